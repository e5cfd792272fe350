// Drawing helpers shared by the contract and attestation PDFs: text folding
// for the core font, fitted images, file-name slugs, and the small state-free
// wrappers that keep the renderers readable (font, colour, text at a point).
import type { PdfDocument } from '../platform/pdf';

export type Rgb = readonly [number, number, number];
export type FontStyle = 'normal' | 'bold' | 'italic';

/**
 * Folds text to what the PDF core font (Helvetica, WinAnsi) shows: the
 * no-break spaces of formatEuro, dashes, curly apostrophes and the euro sign.
 */
export function pdfSafeText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/[\u202F\u00A0]/g, ' ')
    .replace(/[\u2014\u2013]/g, '-')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\u20AC/g, 'EUR');
}

/** The client-name part of a PDF file name: lower-case a-z, 0-9 and "-". */
export function documentFileSlug(clientName: unknown): string {
  const name = typeof clientName === 'string' && clientName !== '' ? clientName : 'client';
  const slug = name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return slug || 'client';
}

/**
 * A stored date as a file-name part: only digits and "-" survive, so that a
 * damaged stored value can never bring "/" or ".." into a phone path.
 */
export function fileDatePart(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value.replace(/[^0-9-]+/g, '').replace(/^-+|-+$/g, '') : '';
  return text || fallback;
}

// Pictures are costly for the writer: reading a PNG's size decodes it whole,
// and embedding it decodes, splits and recompresses it again. The same
// pictures come back all the time (the logo and stamp on every contract, a
// client's signature on the contract, its copy and its e-mail), so:
// - the pixel size is read from the file header (PNG IHDR, JPEG SOF), and
//   asked of the writer only for other files;
// - each picture gets one alias per page life, so that a document embeds it
//   once however often it is drawn;
// - the writer's processed form of a picture is kept and handed to the next
//   document that draws it (a per-document hook, the library is not patched).
const ALIAS_PREFIX = 'orvalis-img-';
const CACHE_MAX = 24;
const aliases = new Map<string, string>();
const sizes = new Map<string, { width: number; height: number }>();
const processed = new Map<string, Record<string, unknown>>();
const hookedDocs = new WeakSet<object>();
let aliasCount = 0;

// Small caches in least-recently-used order: a picture drawn on every page
// (the logo) stays, one seen once leaves first.
function remember<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.delete(key);
  if (map.size >= CACHE_MAX) map.delete(map.keys().next().value as K);
  map.set(key, value);
  return value;
}

function recall<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

function base64Head(dataUrl: string, bytes: number): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(dataUrl.slice(0, comma))) return null;
  try {
    const chars = Math.ceil(bytes / 3) * 4;
    const bin = atob(dataUrl.slice(comma + 1, comma + 1 + chars).replace(/=+$/, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

/** Width and height from a PNG or JPEG header, or null when the header does not tell. */
export function headerImageSize(dataUrl: string): { width: number; height: number } | null {
  const head = base64Head(dataUrl, 64 * 1024);
  if (!head || head.length < 24) return null;
  const u32 = (i: number) => ((head[i] << 24) | (head[i + 1] << 16) | (head[i + 2] << 8) | head[i + 3]) >>> 0;
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47 && u32(12) === 0x49484452) {
    return { width: u32(16), height: u32(20) };
  }
  if (head[0] === 0xff && head[1] === 0xd8) {
    let i = 2;
    while (i + 9 < head.length) {
      if (head[i] !== 0xff) return null;
      const marker = head[i + 1];
      const length = (head[i + 2] << 8) | head[i + 3];
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { height: (head[i + 5] << 8) | head[i + 6], width: (head[i + 7] << 8) | head[i + 8] };
      i += 2 + length;
    }
  }
  return null;
}

function imageSize(doc: PdfDocument, dataUrl: string): { width: number; height: number } {
  const known = recall(sizes, dataUrl);
  if (known) return known;
  let size = headerImageSize(dataUrl);
  if (!size) {
    const props = doc.getImageProperties(dataUrl);
    size = { width: Number(props?.width) || 0, height: Number(props?.height) || 0 };
  }
  return remember(sizes, dataUrl, size);
}

function aliasFor(dataUrl: string): string {
  return recall(aliases, dataUrl) ?? remember(aliases, dataUrl, `${ALIAS_PREFIX}${++aliasCount}`);
}

/** The compression every picture is embedded with. */
export const IMAGE_COMPRESSION = 'FAST';

/**
 * Hands over a picture already put in the writer's processed form (by the
 * browser's own decoder, see pdf-images.ts), with its size.
 */
export function rememberProcessedPng(dataUrl: string, width: number, height: number, image: Record<string, unknown>): void {
  remember(sizes, dataUrl, { width, height });
  const alias = aliasFor(dataUrl);
  remember(processed, `processPNG|${alias}|${IMAGE_COMPRESSION}`, { ...image, alias });
}

/** Whether the processed form of a PNG picture is at hand. */
export function hasProcessedPng(dataUrl: string): boolean {
  const alias = aliases.get(dataUrl);
  return alias !== undefined && processed.has(`processPNG|${alias}|${IMAGE_COMPRESSION}`);
}

type Processor = (this: unknown, data: unknown, index: number, alias: unknown, ...rest: unknown[]) => unknown;

/** Lets a document reuse the processed form of our pictures that another document made. */
function reuseProcessedImages(doc: PdfDocument): void {
  if (hookedDocs.has(doc)) return;
  hookedDocs.add(doc);
  const target = doc as unknown as Record<string, unknown>;
  for (const name of ['processPNG', 'processJPEG']) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    const wrapped: Processor = function (data, index, alias, ...rest) {
      const run = () => (original as Processor).call(this, data, index, alias, ...rest);
      if (typeof alias !== 'string' || !alias.startsWith(ALIAS_PREFIX)) return run();
      const key = `${name}|${alias}|${String(rest[0])}`;
      const hit = recall(processed, key);
      if (hit) return { ...hit, index };
      const result = run();
      if (result && typeof result === 'object') remember(processed, key, { ...(result as Record<string, unknown>) });
      return result;
    };
    target[name] = wrapped;
  }
}

/**
 * Draws an image data URL into a box, as large as fits with its aspect kept,
 * left-aligned and centred vertically. Returns the drawn width in mm, or 0
 * when nothing was drawn (no image, unreadable image, writer failure).
 */
export function placeFittedImage(
  doc: PdfDocument,
  dataUrl: unknown,
  x: number,
  y: number,
  boxWidth: number,
  boxHeight: number,
): number {
  if (typeof dataUrl !== 'string' || dataUrl === '') return 0;
  try {
    const { width, height } = imageSize(doc, dataUrl);
    if (!width || !height) return 0;
    const scale = Math.min(boxWidth / width, boxHeight / height);
    const w = width * scale;
    const h = height * scale;
    const format = /image\/jpe?g/i.test(dataUrl) ? 'JPEG' : 'PNG';
    reuseProcessedImages(doc);
    doc.addImage(dataUrl, format, x, y + (boxHeight - h) / 2, w, h, aliasFor(dataUrl), IMAGE_COMPRESSION);
    return w;
  } catch (err) {
    console.warn("Impossible d'insérer l'image dans le PDF:", err);
    return 0;
  }
}

/** Sets font style, size (pt) and text colour in one call. */
export function font(doc: PdfDocument, style: FontStyle, size: number, color: Rgb): void {
  doc.setFont('helvetica', style);
  doc.setFontSize(size);
  doc.setTextColor(color[0], color[1], color[2]);
}

/** Draws folded text (one line or a block of split lines) at a baseline. */
export function text(
  doc: PdfDocument,
  value: string | string[],
  x: number,
  y: number,
  align: 'left' | 'center' | 'right' = 'left',
): void {
  const safe = Array.isArray(value) ? value.map(pdfSafeText) : pdfSafeText(value);
  doc.text(safe, x, y, { align, baseline: 'alphabetic' });
}

/** Folds then splits a text to a width with the current font. */
export function split(doc: PdfDocument, value: string, width: number): string[] {
  return doc.splitTextToSize(pdfSafeText(value), width) as string[];
}

export function fill(doc: PdfDocument, c: Rgb): void {
  doc.setFillColor(c[0], c[1], c[2]);
}

export function stroke(doc: PdfDocument, c: Rgb): void {
  doc.setDrawColor(c[0], c[1], c[2]);
}

// The document is serialised once; the blob and the base64 text (what the
// writer's data URI carries after its comma) are both made from that one copy.
export function outputDocument(doc: PdfDocument): { blob: Blob; base64: string } {
  const raw = String(doc.output());
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i) & 0xff;
  return { blob: new Blob([bytes], { type: 'application/pdf' }), base64: btoa(raw) };
}

/** The colours of both documents. */
export const C = {
  slate500: [100, 116, 139],
  zinc700: [63, 63, 70],
  slate600: [71, 85, 105],
  zinc800: [39, 39, 42],
  emerald700: [4, 120, 87],
  brand: [30, 150, 95],
  panel: [248, 250, 252],
  border: [203, 213, 225],
  heading: [12, 104, 68],
  ink: [15, 23, 42],
  headFill: [241, 245, 249],
  slate800: [30, 41, 59],
  rowBorder: [226, 232, 240],
  white: [255, 255, 255],
  greenFill: [237, 249, 241],
  greenBorder: [128, 215, 146],
  zinc900: [24, 24, 27],
  slate700: [51, 65, 85],
  slate400: [148, 163, 184],
} as const satisfies Record<string, Rgb>;

/** The vertical cursor of one drawing, with the page-break rule. */
export class Cursor {
  constructor(
    readonly doc: PdfDocument,
    public y: number,
    private readonly bottom: number,
    private readonly top: number,
  ) {}

  /** Moves to a new page when a block of height h would pass the bottom. */
  room(h: number): void {
    if (this.y + h > this.bottom) {
      this.doc.addPage();
      this.y = this.top;
    }
  }
}

/** A light panel with a grey frame (client and machine cards). */
export function panel(doc: PdfDocument, x: number, y: number, w: number, h: number): void {
  fill(doc, C.panel);
  stroke(doc, C.border);
  doc.roundedRect(x, y, w, h, 2, 2, 'FD');
}

/** A table row: every second one (i odd) tinted, then framed. */
export function stripedRow(doc: PdfDocument, y: number, h: number, i: number, x = 12, w = 186): void {
  if (i % 2 === 1) {
    fill(doc, C.panel);
    doc.rect(x, y, w, h, 'F');
  }
  stroke(doc, C.rowBorder);
  doc.rect(x, y, w, h, 'S');
}

