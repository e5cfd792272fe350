import { describe, expect, it } from 'vitest';
import { sortContracts } from './records';

/** The order by comparison: sign date descending as text, undated last, equal dates in incoming order. */
function byComparison<T extends { signDate?: unknown }>(list: T[]): T[] {
  const key = (c: T) => (typeof c.signDate === 'string' && c.signDate !== '' ? c.signDate : null);
  return list
    .map((c, i) => ({ c, i, k: key(c) }))
    .sort((a, b) => {
      if (a.k === null || b.k === null) return a.k === b.k ? a.i - b.i : a.k === null ? 1 : -1;
      return a.k !== b.k ? (a.k < b.k ? 1 : -1) : a.i - b.i;
    })
    .map((x) => x.c);
}

describe('sortContracts', () => {
  const stored = ['2025-03-05', '2026-01-31', '2025-03-05', '', '2024-02-29', '0999-12-31', '2026-01-31', '9999-01-01', '2025-02-30'];
  const other: unknown[] = ['2025-3-5', '2025-03-05T10:00:00Z', ' 2025-03-05', '2025/03/05', 'abc', 20250305, null];

  it.each([
    ['day texts and missing dates', [...stored, undefined]],
    ['with texts in other forms', [...stored, ...other]],
  ])('sorts %s by sign date, latest first, undated last, ties in incoming order', (_, dates) => {
    const list = (dates as unknown[]).map((signDate, i) => ({ id: `c${i}`, signDate }));
    expect(sortContracts(list).map((c) => c.id)).toEqual(byComparison(list).map((c) => c.id));
  });

  it('keeps the incoming order among equal dates and among undated dossiers', () => {
    const list = [
      { id: 'a', signDate: '2025-01-01' },
      { id: 'b' },
      { id: 'c', signDate: '2026-01-01' },
      { id: 'd', signDate: '2025-01-01' },
      { id: 'e', signDate: '' },
    ];
    expect(sortContracts(list).map((c) => c.id)).toEqual(['c', 'a', 'd', 'b', 'e']);
  });
});
