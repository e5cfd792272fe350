// A drawn signature as the signing page sends it: a PNG data URL. Accepted
// only when it is a real PNG (signature, IHDR first, IEND last, sane size)
// of at most 1 MiB, so nothing else is ever stored as a client's signature.
export const MAX_SIGNATURE_BYTES = 1024 * 1024;
const MAX_SIDE = 4096;
const PREFIX = 'data:image/png;base64,';
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type PngCheck = { ok: true; bytes: Buffer } | { ok: false; reason: string };

export function checkPngDataUrl(value: unknown): PngCheck {
  if (typeof value !== 'string' || !value.startsWith(PREFIX)) return { ok: false, reason: "la signature n'est pas une image PNG" };
  const b64 = value.slice(PREFIX.length);
  if (b64.length > Math.ceil((MAX_SIGNATURE_BYTES * 4) / 3) + 4) return { ok: false, reason: 'signature trop volumineuse' };
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 !== 0) return { ok: false, reason: 'signature mal encodée' };
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_SIGNATURE_BYTES) return { ok: false, reason: 'signature trop volumineuse' };
  if (bytes.length < 8 + 25 + 12 || PNG_MAGIC.some((b, i) => bytes[i] !== b)) return { ok: false, reason: "la signature n'est pas une image PNG" };
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return { ok: false, reason: 'image PNG invalide' };
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return { ok: false, reason: 'dimensions de la signature invalides' };
  const end = bytes.length - 12;
  if (bytes.readUInt32BE(end) !== 0 || bytes.toString('latin1', end + 4, end + 8) !== 'IEND') return { ok: false, reason: 'image PNG tronquée' };
  return { ok: true, bytes };
}
