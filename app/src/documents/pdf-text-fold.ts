// Folding of any typed text to what the PDF core font (Helvetica in WinAnsi)
// can print. The writer prints a character outside that set as a wrong one
// ("Ł" as "A", an emoji as "Ø=Þ"), so every drawn text is folded first: a
// letter with a mark loses the mark ("ś" → "s"), a few letters without a
// decomposition are replaced by their usual Latin form, anything else left
// unprintable (emoji, symbols of other scripts) is dropped.

/** The characters beyond Latin-1 that WinAnsi prints (the 0x80–0x9F range). */
const WINANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/** Letters with no canonical decomposition, and the Greek letters of readings. */
const LETTER_TABLE: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Ø: 'O',
  ø: 'o',
  ı: 'i',
  Đ: 'D',
  đ: 'd',
  Δ: 'Delta',
  μ: 'µ',
};

/** Whether the core font prints this character (one code point) as itself. */
export function isCorePrintable(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  if (c === 0x0a) return true;
  if (c >= 0x20 && c <= 0x7e) return true;
  if (c >= 0xa0 && c <= 0xff) return true;
  return WINANSI_EXTRAS.has(ch);
}

function foldOne(ch: string): string {
  if (isCorePrintable(ch)) return ch;
  const mapped = LETTER_TABLE[ch];
  if (mapped !== undefined) return mapped;
  for (const form of ['NFD', 'NFKD'] as const) {
    const parts = [...ch.normalize(form).replace(/\p{M}/gu, '')];
    if (parts.length > 0 && parts.every((p) => isCorePrintable(p) || LETTER_TABLE[p] !== undefined)) {
      return parts.map((p) => LETTER_TABLE[p] ?? p).join('');
    }
  }
  return '';
}

/**
 * The text with every character the core font cannot print folded to its
 * nearest printable form or dropped. Line breaks are kept (as "\n"), tabs
 * become spaces, a space left doubled by a dropped emoji is made single.
 * Printable characters, Ø and µ included, are left as they are.
 */
export function foldToCoreFont(value: string): string {
  const text = value.normalize('NFC').replace(/\r\n?/g, '\n').replace(/\t/g, ' ');
  let out = '';
  // A word dropped between two spaces leaves one space, not two.
  let afterDrop = false;
  for (const ch of text) {
    const folded = foldOne(ch);
    if (folded === '') {
      afterDrop = afterDrop || out.endsWith(' ');
      continue;
    }
    if (!(afterDrop && folded === ' ')) out += folded;
    afterDrop = false;
  }
  return out;
}

/**
 * The letters of a text as a file name can carry them: the table's letters
 * replaced even where the font prints them (Ø, ø), then folded as above.
 */
export function foldForFileName(value: string): string {
  let out = '';
  for (const ch of value.normalize('NFC')) out += LETTER_TABLE[ch] ?? ch;
  return foldToCoreFont(out);
}
