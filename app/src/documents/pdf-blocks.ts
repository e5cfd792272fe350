// Blocks that the contract and the attestation PDFs both draw, each with its
// own geometry: the company heading beside the logo, the green rule under the
// header, the machine table of a multi-machine dossier and the two signature
// boxes. Positions in mm, y = baseline, sizes in points.
import type { AppSettings, Equipment } from '../model';
import type { PdfDocument } from '../platform/pdf';
import { companyDetailLines, machineName, orNA, str, type CompanyLineStyle } from './document-text';
import { C, fill, font, placeFittedImage, split, stripedRow, stroke, text, type Cursor } from './pdf-kit';

export interface CompanyHeadingLayout {
  /** Left edge and top of the logo box (the logo is at most 26 × 18 mm). */
  margin: number;
  nameBaseline: number;
  fallbackName: string;
  detailSize: number;
  detailBaseline: number;
  detailLineHeight: number;
  /** Width of the details column when there is no logo. */
  detailWidth: number;
  detailStyle: CompanyLineStyle;
}

/**
 * The logo, the company name and its detail lines (folded to the column
 * width). Returns the baseline below the last detail line.
 */
export function drawCompanyHeading(doc: PdfDocument, s: AppSettings, l: CompanyHeadingLayout): number {
  const logoWidth = placeFittedImage(doc, s.companyLogo, l.margin, l.margin, 26, 18);
  const col = logoWidth > 0 ? l.margin + logoWidth + 4 : l.margin;
  font(doc, 'bold', 13, C.zinc700);
  text(doc, str(s.companyName) || l.fallbackName, col, l.nameBaseline);
  font(doc, 'normal', l.detailSize, C.slate600);
  let b = l.detailBaseline;
  for (const line of companyDetailLines(s, l.detailStyle)) {
    const lines = split(doc, line, l.detailWidth - (col - l.margin));
    text(doc, lines, col, b);
    b += l.detailLineHeight * lines.length;
  }
  return b;
}

/** The brand-green line that closes the header, drawn at width `weight`. */
export function drawBrandRule(doc: PdfDocument, y: number, left: number, right: number, weight: number): void {
  stroke(doc, C.brand);
  doc.setLineWidth(weight);
  doc.line(left, y, right, y);
  doc.setLineWidth(0.3);
}

export interface MachineTableLayout {
  x: number;
  width: number;
  rowHeight: number;
  /** Baseline of a row's text below the row's top. */
  baseline: number;
  /** Text positions: machine, brand & model, serial (left), power, fluid (centred), charge (right). */
  cols: readonly [number, number, number, number, number, number];
  modelMax: number;
  serialMax: number;
}

/** The header row and one striped row per machine, breaking pages between rows. */
export function drawMachineTable(cur: Cursor, machines: Equipment[], l: MachineTableLayout): void {
  const { doc } = cur;
  const [cMachine, cModel, cSerial, cPower, cFluid, cCharge] = l.cols;
  fill(doc, C.headFill);
  stroke(doc, C.border);
  doc.rect(l.x, cur.y, l.width, l.rowHeight, 'FD');
  font(doc, 'bold', 7.5, C.slate800);
  const hb = cur.y + l.baseline;
  text(doc, 'Machine', cMachine, hb);
  text(doc, 'Marque & Modèle', cModel, hb);
  text(doc, 'N° de série', cSerial, hb);
  text(doc, 'Puiss.', cPower, hb, 'center');
  text(doc, 'Fluide', cFluid, hb, 'center');
  text(doc, 'Charge', cCharge, hb, 'right');
  cur.y += l.rowHeight;
  machines.forEach((m, i) => {
    cur.room(6.5);
    stripedRow(doc, cur.y, l.rowHeight, i, l.x, l.width);
    const b = cur.y + l.baseline;
    font(doc, 'bold', 7.5, C.ink);
    text(doc, `Machine ${i + 1}`, cMachine, b);
    font(doc, 'normal', 7.5, C.ink);
    text(doc, machineName(m).slice(0, l.modelMax), cModel, b);
    font(doc, 'normal', 7.5, C.slate600);
    text(doc, orNA(m.serial).slice(0, l.serialMax), cSerial, b);
    text(doc, orNA(m.power, ' kW'), cPower, b, 'center');
    text(doc, orNA(m.fluid), cFluid, b, 'center');
    text(doc, orNA(m.charge, ' kg'), cCharge, b, 'right');
    cur.y += l.rowHeight;
  });
}

export interface SignatureBoxesLayout {
  /** Left edges of the company box and of the client box. */
  left: number;
  right: number;
  top: number;
  width: number;
  height: number;
  /** Baseline of the placeholder text shown in an empty box. */
  placeholderBaseline: number;
  fontSize: number;
}

/**
 * The company box (stamp, else "Cachet et signature") beside the client box
 * (signature, else `clientPlaceholder`); pictures are fitted 3 mm inside.
 */
export function drawSignatureBoxes(
  doc: PdfDocument,
  l: SignatureBoxesLayout,
  stamp: unknown,
  signature: unknown,
  clientPlaceholder: string,
): void {
  stroke(doc, C.border);
  doc.roundedRect(l.left, l.top, l.width, l.height, 2, 2, 'S');
  doc.roundedRect(l.right, l.top, l.width, l.height, 2, 2, 'S');

  const imageTop = l.top + 1.5;
  const imageWidth = l.width - 6;
  const imageHeight = l.height - 3;
  font(doc, 'normal', l.fontSize, C.slate400);
  if (str(stamp)) placeFittedImage(doc, stamp, l.left + 3, imageTop, imageWidth, imageHeight);
  else text(doc, 'Cachet et signature', l.left + l.width / 2, l.placeholderBaseline, 'center');
  if (str(signature)) placeFittedImage(doc, signature, l.right + 3, imageTop, imageWidth, imageHeight);
  else {
    font(doc, 'normal', l.fontSize, C.slate400);
    text(doc, clientPlaceholder, l.right + l.width / 2, l.placeholderBaseline, 'center');
  }
}
