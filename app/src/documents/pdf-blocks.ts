// Blocks that the contract and the attestation PDFs both draw, each with its
// own geometry: the company heading beside the logo, the green rule under the
// header, the client and machines block, the machine table of a multi-machine
// dossier and the two signature boxes. Positions in mm, y = baseline, sizes in
// points.
import { normalizeEquipments, type AppSettings, type ContractRecord, type Equipment } from '../model';
import type { PdfDocument } from '../platform/pdf';
import {
  clientAddressLine,
  clientContactLine,
  companyDetailLines,
  machineFluidLine,
  machineName,
  machineSerialLine,
  orNA,
  str,
  type CompanyLineStyle,
} from './document-text';
import { C, fill, font, panel, placeFittedImage, split, stripedRow, stroke, text, type Cursor } from './pdf-kit';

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

export interface ClientMachinesLayout {
  /** Left edge and width of the block. */
  left: number;
  width: number;
  /** Left edge of the client texts inside its panel. */
  textX: number;
  clientLabel: string;
  /** The two headings (client, machine): label size, name size, label baseline below the panel top. */
  labelSize: number;
  nameSize: number;
  labelBaseline: number;
  /** One machine: the client panel beside the machine panel. */
  single: {
    panelWidth: number;
    panelHeight: number;
    /** Left edge of the machine panel and of its texts. */
    machinePanelX: number;
    machineX: number;
    machineLabel: string;
    nameBaseline: number;
    detailSize: number;
    addressWidth: number;
    addressBaseline: number;
    contactBaseline: number;
    serialBaseline: number;
    fluidBaseline: number;
    /** Cursor advance past the block. */
    advance: number;
  };
  /** Several machines: one client line, a title, the machine table. */
  multi: {
    panelHeight: number;
    nameBaseline: number;
    lineSize: number;
    /** The client line is cut to this many characters. */
    lineMax: number;
    lineBaseline: number;
    advance: number;
    /** The table title before " — {n} MACHINES". */
    titlePrefix: string;
    table: MachineTableLayout;
    /** Cursor advance past the table, and the room then asked for (0: none). */
    after: number;
    roomAfter: number;
  };
}

function clientHeading(doc: PdfDocument, d: ContractRecord, y: number, l: ClientMachinesLayout, nameBaseline: number): void {
  font(doc, 'bold', l.labelSize, C.heading);
  text(doc, l.clientLabel, l.textX, y + l.labelBaseline);
  font(doc, 'bold', l.nameSize, C.ink);
  text(doc, str(d.clientName), l.textX, y + nameBaseline);
}

/**
 * The client and the machines of a dossier: for one machine, the client panel
 * beside the machine panel; for several, the client on one line above the
 * machine table.
 */
export function drawClientAndMachines(cur: Cursor, d: ContractRecord, l: ClientMachinesLayout): void {
  const { doc } = cur;
  const machines = normalizeEquipments(d);
  const address = clientAddressLine(d);
  const y = cur.y;

  if (machines.length === 1) {
    const m = machines[0]!;
    const s = l.single;
    panel(doc, l.left, y, s.panelWidth, s.panelHeight);
    panel(doc, s.machinePanelX, y, s.panelWidth, s.panelHeight);
    clientHeading(doc, d, y, l, s.nameBaseline);
    font(doc, 'normal', s.detailSize, C.slate600);
    if (address) text(doc, split(doc, address, s.addressWidth).slice(0, 2), l.textX, y + s.addressBaseline);
    const contact = clientContactLine(d, ' | ');
    if (contact) text(doc, contact, l.textX, y + s.contactBaseline);

    font(doc, 'bold', l.labelSize, C.heading);
    text(doc, s.machineLabel, s.machineX, y + l.labelBaseline);
    font(doc, 'bold', l.nameSize, C.ink);
    text(doc, machineName(m), s.machineX, y + s.nameBaseline);
    font(doc, 'normal', s.detailSize, C.slate600);
    text(doc, machineSerialLine(m, '  |  '), s.machineX, y + s.serialBaseline);
    text(doc, machineFluidLine(m, '  |  '), s.machineX, y + s.fluidBaseline);
    cur.y += s.advance;
    return;
  }

  const mu = l.multi;
  panel(doc, l.left, y, l.width, mu.panelHeight);
  clientHeading(doc, d, y, l, mu.nameBaseline);
  const line = [address, clientContactLine(d, ' | ')].filter(Boolean).join('  |  ').slice(0, mu.lineMax);
  font(doc, 'normal', mu.lineSize, C.slate600);
  if (line) text(doc, line, l.textX, y + mu.lineBaseline);
  cur.y += mu.advance;

  font(doc, 'bold', 8, C.heading);
  text(doc, `${mu.titlePrefix} — ${machines.length} MACHINES`, l.left, cur.y + 3);
  cur.y += 5;

  drawMachineTable(cur, machines, mu.table);
  cur.y += mu.after;
  if (mu.roomAfter > 0) cur.room(mu.roomAfter);
}
