import { describe, expect, it } from 'vitest';
import { frenchMobile } from './phone';

describe('French mobile numbers to E.164', () => {
  it.each([
    ['06 12 34 56 78', '+33612345678'],
    ['0712345678', '+33712345678'],
    ['06.12.34.56.78', '+33612345678'],
    ['06-12-34-56-78', '+33612345678'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['+33 (0)6 12 34 56 78', '+33612345678'],
    ['0033 7 12 34 56 78', '+33712345678'],
    ['33612345678', '+33612345678'],
    ['  06\u00a012\u00a034\u00a056\u00a078 ', '+33612345678'],
  ])('%j is the mobile %s', (raw, e164) => {
    expect(frenchMobile(raw)).toEqual({ kind: 'mobile', e164 });
  });

  it.each([
    ['01 45 67 89 10', 'landline'],
    ['+33 1 45 67 89 10', 'landline'],
    ['09 70 00 00 00', 'landline'],
    ['08 00 00 00 00', 'landline'],
    ['06 12 34 56', 'unreadable'],
    ['06 12 34 56 78 9', 'unreadable'],
    ['+44 7700 900123', 'unreadable'],
    ['0692 12 34 56', 'unreadable'],
    ['06 12 34 56 78 ou 07 11 22 33 44', 'unreadable'],
    ['appeler le soir', 'unreadable'],
    ['', 'empty'],
    [undefined, 'empty'],
  ])('%j is %s', (raw, kind) => {
    expect(frenchMobile(raw).kind).toBe(kind);
  });
});
