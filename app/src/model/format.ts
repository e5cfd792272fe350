// Small text and money functions shared by every screen and document.

/** Text safe to insert into markup, as element content or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The value as a finite number, or NaN. Numeric text counts as its number. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/**
 * Rounds to cents in plain double-precision arithmetic: ×100, nearest whole
 * number with halves going up (towards +∞), ÷100. So 1.005, stored just below
 * the half, gives 1.00, and -0.125 gives -0.12. Not a number counts as 0.
 */
export function round2(value: unknown): number {
  return roundCents(toNumber(value));
}

/** round2 of a number (NaN and the infinities give 0), for sums of amounts already read. */
export function roundCents(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const r = Math.round(n * 100) / 100;
  return r === 0 ? 0 : r;
}

const NARROW_NBSP = '\u202f';

/**
 * French money text: two decimals (half away from zero, on the stored binary
 * value), decimal comma, U+202F between groups of three digits, then " €".
 */
export function formatEuro(value: unknown): string {
  let n = toNumber(value);
  if (Number.isNaN(n)) n = 0;
  const negative = n < 0;
  const fixed = Math.abs(n).toFixed(2);
  const dot = fixed.indexOf('.');
  const intPart = dot < 0 ? fixed : fixed.slice(0, dot);
  const decPart = dot < 0 ? '00' : fixed.slice(dot + 1);
  const grouped = intPart.replace(/\B(?=(\d{3})+(?!\d))/g, NARROW_NBSP);
  const isZero = /^[0.]*$/.test(fixed);
  return `${negative && !isZero ? '-' : ''}${grouped},${decPart} €`;
}

const SAFE_IMAGE_PREFIXES = ['data:image/png', 'data:image/jpeg', 'data:image/webp'];

/**
 * The url when it is an inline PNG, JPEG or WebP picture, else ''. Anything
 * else (remote addresses, script or SVG data) never becomes an image source.
 * The result still goes through escapeHtml when written into markup.
 */
export function safeImageSrc(url: unknown): string {
  if (typeof url !== 'string') return '';
  for (const prefix of SAFE_IMAGE_PREFIXES) {
    if (url.startsWith(prefix)) {
      const next = url.charAt(prefix.length);
      if (next === ';' || next === ',') return url;
    }
  }
  return '';
}
