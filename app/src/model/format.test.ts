import { describe, expect, it } from 'vitest';
import { escapeHtml, formatEuro, round2, safeImageSrc } from './format';

const NNBSP = '\u202f';

describe('escapeHtml', () => {
  it.each([
    [`<img src=x onerror="alert('x')">`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;'],
    // & goes first, so an already escaped entity is escaped again, not left as markup.
    ['&lt;b&gt; & co', '&amp;lt;b&amp;gt; &amp; co'],
    ['Dupont & Fils', 'Dupont &amp; Fils'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('round2', () => {
  it.each([
    // 1.005 is stored just below the half: plain binary rounding gives 1.00.
    [1.005, 1],
    [1.015, 1.01],
    [0.125, 0.13],
    // 2.675 × 100 is exactly 267.5 in binary arithmetic, so it rounds up.
    [2.675, 2.68],
    // Halves go up, towards +∞, also for negative values.
    [-0.125, -0.12],
    [-1.5 / 100, -0.01],
    [1.83315, 1.83],
    [59.97, 59.97],
    ['12.345', 12.35],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [{}, 0],
  ])('%j → %j', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });

  it('never returns negative zero', () => {
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});

describe('formatEuro', () => {
  it.each([
    [1234.5, `1${NNBSP}234,50 €`],
    [0, '0,00 €'],
    [5, '5,00 €'],
    [999.999, `1${NNBSP}000,00 €`],
    [1234567.891, `1${NNBSP}234${NNBSP}567,89 €`],
    [-1234.5, `-1${NNBSP}234,50 €`],
    // Half away from zero on the stored value: 0.125 is exact, 1.005 is just below the half.
    [0.125, '0,13 €'],
    [-0.125, '-0,13 €'],
    [1.005, '1,00 €'],
    [2.675, '2,67 €'],
    [-0.001, '0,00 €'],
    ['abc', '0,00 €'],
    [undefined, '0,00 €'],
    [NaN, '0,00 €'],
    ['246.5', '246,50 €'],
  ])('%j → %j', (input, expected) => {
    expect(formatEuro(input)).toBe(expected);
  });

  it('uses a narrow no-break space inside the number and a plain space before the sign', () => {
    const text = formatEuro(1234.5);
    expect([...text].map((c) => c.codePointAt(0))).toContain(0x202f);
    expect(text).not.toContain('\u00a0');
    expect(text.endsWith(' €')).toBe(true);
  });
});

describe('safeImageSrc', () => {
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGR', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['javascript:alert(1)', false],
    ['https://example.org/logo.png', false],
    [' data:image/png;base64,AAAA', false],
    ['data:image/pngx;base64,AAAA', false],
    ['', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(safeImageSrc(url)).toBe(allowed ? url : '');
  });

  it('gives empty text for a value that is not text', () => {
    expect(safeImageSrc(undefined)).toBe('');
    expect(safeImageSrc({ toString: () => 'data:image/png;base64,AAAA' })).toBe('');
  });
});
