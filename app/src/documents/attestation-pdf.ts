// The maintenance attestation PDF (decree 2020-912) of one dossier and one
// visit: company header, client and installation, the four operations, the
// readings and notes, the decree paragraph and both signatures. Margins 14 mm;
// a block that would pass y 280 moves to a new page starting at y 14.
import {
  formatDateFr,
  isAttestation,
  todayIso,
  type AppSettings,
  type ContractRecord,
  type VisitRecord,
} from '../model';
import { currentSettings } from '../shell';
import type { PdfDocument } from '../platform/pdf';
import { OPERATIONS, RAS_TEXT, operationDone } from './attestation-operations';
import { drawBrandRule, drawClientAndMachines, drawCompanyHeading, drawSignatureBoxes, type ClientMachinesLayout } from './pdf-blocks';
import { preparePdfImages } from './pdf-images';
import { openA4Document, type BuiltPdf } from './contract-pdf';
import {
  str,
} from './document-text';
import {
  C,
  Cursor,
  documentFileSlug,
  fileDatePart,
  fill,
  font,
  outputDocument,
  split,
  stripedRow,
  stroke,
  text,
} from './pdf-kit';

const DECREE_TEXT =
  "Conformément au Décret n° 2020-912 du 28 juillet 2020 relatif à l'inspection et à l'entretien des systèmes thermodynamiques, la présente attestation est remise au commanditaire dans un délai maximal de 15 jours suivant la visite. Elle est à conserver pendant au moins 2 ans (et à présenter en cas de demande de votre assurance ou pour la garantie constructeur).";

/**
 * The client signature an attestation shows: the visit's own, else, for an
 * attestation dossier, the dossier's signature (quick signing stores only
 * that one, and the dossier's single visit is the one the client signed for).
 */
export function attestationSignature(d: ContractRecord, visit: VisitRecord): string {
  const own = str(visit?.clientSignature);
  if (own) return own;
  return isAttestation(d) ? str(d.signatureData) : '';
}

export function attestationFileName(d: ContractRecord, visit: VisitRecord): string {
  return `attestation-entretien-pac-${documentFileSlug(d.clientName)}-${fileDatePart(visit?.date, todayIso())}.pdf`;
}

export async function buildAttestationPdf(d: ContractRecord, visit: VisitRecord): Promise<BuiltPdf> {
  const doc = await openA4Document();
  const s = currentSettings();
  await preparePdfImages([s.companyLogo, s.companyStamp, attestationSignature(d, visit ?? ({} as VisitRecord))]);
  const filename = attestationFileName(d, visit);
  renderAttestationPdf(doc, d, visit ?? ({} as VisitRecord));
  return { ...outputDocument(doc), filename };
}

export function renderAttestationPdf(doc: PdfDocument, d: ContractRecord, visit: VisitRecord): void {
  const s = currentSettings();
  const cur = new Cursor(doc, drawHeader(doc, d, visit, s), 280, 14);
  drawClientAndMachines(cur, d, CLIENT_MACHINES);
  drawOperations(cur, visit);
  drawReadings(cur, visit);
  font(doc, 'normal', 7.8, C.slate500);
  const decree = split(doc, DECREE_TEXT, 182);
  text(doc, decree, 14, cur.y);
  cur.y += 3.8 * decree.length + 8;
  cur.room(38);
  drawSignatures(cur, d, visit, s);
}

function drawHeader(doc: PdfDocument, d: ContractRecord, visit: VisitRecord, s: AppSettings): number {
  const b = drawCompanyHeading(doc, s, {
    margin: 14,
    nameBaseline: 18.5,
    fallbackName: 'Entreprise prestataire',
    detailSize: 8.2,
    detailBaseline: 23.5,
    detailLineHeight: 3.8,
    detailWidth: 116,
    detailStyle: { sep: '  |  ', zoneSep: ' - ', mediatorLabel: '', withInsurance: false },
  });

  fill(doc, C.zinc700);
  doc.roundedRect(134, 14, 62, 8.5, 1.5, 1.5, 'F');
  font(doc, 'bold', 8.5, C.white);
  text(doc, "ATTESTATION D'ENTRETIEN PAC", 165, 19.5, 'center');
  font(doc, 'normal', 8, C.zinc800);
  text(doc, 'Conforme au Décret n° 2020-912', 196, 27, 'right');
  font(doc, 'bold', 8, C.zinc800);
  text(doc, `Date de visite : ${formatDateFr(visit.date)}`, 196, 31.5, 'right');
  if (str(visit.nextDate) && !isAttestation(d)) {
    font(doc, 'bold', 8, C.emerald700);
    text(doc, `Prochain entretien : ${formatDateFr(visit.nextDate)}`, 196, 36, 'right');
  } else {
    font(doc, 'normal', 8, C.slate600);
    text(doc, 'Visite ponctuelle (sans contrat)', 196, 36, 'right');
  }

  const y = Math.max(b + 3, 41);
  drawBrandRule(doc, y, 14, 196, 1);
  return y + 6;
}

const CLIENT_MACHINES: ClientMachinesLayout = {
  left: 14,
  width: 182,
  textX: 17.5,
  clientLabel: 'COMMANDITAIRE / CLIENT',
  labelSize: 8,
  nameSize: 10,
  labelBaseline: 5,
  single: {
    panelWidth: 88.5,
    panelHeight: 26,
    machinePanelX: 107.5,
    machineX: 111,
    machineLabel: 'INSTALLATION CONTRÔLÉE',
    nameBaseline: 10.5,
    detailSize: 8.2,
    addressWidth: 81.5,
    addressBaseline: 15.5,
    contactBaseline: 23.5,
    serialBaseline: 16,
    fluidBaseline: 21.5,
    advance: 33,
  },
  multi: {
    panelHeight: 17,
    nameBaseline: 10.2,
    lineSize: 8,
    lineMax: 108,
    lineBaseline: 14.8,
    advance: 21,
    titlePrefix: 'INSTALLATIONS CONTRÔLÉES (DÉCRET N° 2020-912)',
    table: { x: 14, width: 182, rowHeight: 6.2, baseline: 4.3, cols: [16.5, 38, 108, 150, 170, 193.5], modelMax: 36, serialMax: 21 },
    after: 5.5,
    roomAfter: 60,
  },
};

function drawOperations(cur: Cursor, visit: VisitRecord): void {
  const { doc } = cur;
  fill(doc, C.zinc700);
  doc.rect(14, cur.y, 182, 7, 'F');
  font(doc, 'bold', 8.5, C.white);
  text(doc, "OPÉRATIONS DE CONTRÔLE ET D'ENTRETIEN RÉALISÉES", 17, cur.y + 4.8);
  cur.y += 7;
  OPERATIONS.forEach((op, i) => {
    stripedRow(doc, cur.y, 8, i, 14, 182);
    const b = cur.y + 5.3;
    const done = operationDone(visit, op.flag);
    font(doc, 'bold', 8.5, done ? C.emerald700 : C.slate400);
    text(doc, done ? '[X] Fait' : '[ ] Non concerné', 17, b);
    font(doc, 'normal', 8.5, C.slate800);
    text(doc, op.text, 46, b);
    cur.y += 8;
  });
  cur.y += 6;
}

function drawReadings(cur: Cursor, visit: VisitRecord): void {
  const { doc } = cur;
  const y = cur.y;
  fill(doc, C.greenFill);
  stroke(doc, C.greenBorder);
  doc.roundedRect(14, y, 182, 38, 2, 2, 'FD');
  font(doc, 'bold', 8.5, C.zinc800);
  text(doc, "RELEVÉS TECHNIQUES, OBSERVATIONS & CONSEILS D'OPTIMISATION", 17.5, y + 5.5);
  font(doc, 'normal', 8.5, C.slate700);
  let r = y + 11;
  const readings = [
    str(visit.tempOut) ? `T° soufflage / départ : ${str(visit.tempOut)}` : '',
    str(visit.tempIn) ? `T° reprise / retour : ${str(visit.tempIn)}` : '',
  ].filter(Boolean);
  if (readings.length > 0) {
    text(doc, readings.join('    |    '), 17.5, r);
    r += 6;
  }
  text(doc, split(doc, str(visit.notes) || RAS_TEXT, 175).slice(0, 5), 17.5, r);
  cur.y += 45;
}

function drawSignatures(cur: Cursor, d: ContractRecord, visit: VisitRecord, s: AppSettings): void {
  const { doc } = cur;
  const y = cur.y;
  font(doc, 'bold', 8.5, C.zinc900);
  text(doc, "L'entreprise / Le Technicien", 14, y);
  text(doc, 'Le Client (pour réception)', 107.5, y);
  font(doc, 'normal', 8, C.slate500);
  const tech = str(visit.tech);
  text(doc, [str(s.companyName), tech ? `Tech : ${tech}` : ''].filter(Boolean).join(' — '), 14, y + 4.5);
  text(doc, `Fait le ${formatDateFr(visit.date)}`, 107.5, y + 4.5);
  drawSignatureBoxes(
    doc,
    { left: 14, right: 107.5, top: y + 6.5, width: 88.5, height: 28, placeholderBaseline: y + 21, fontSize: 8 },
    s.companyStamp,
    attestationSignature(d, visit),
    'Signature client',
  );
}
