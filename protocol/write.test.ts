import { describe, expect, it } from 'vitest';
import type { JsonObject } from './merge';
import { applyWrite, documentAfter, type DocumentWrite, type WriteOutcome } from './write';

const doc = (json: string): JsonObject => JSON.parse(json) as JsonObject;

describe('applyWrite', () => {
  const cases: Array<{ name: string; live: JsonObject | null; write: DocumentWrite; want: WriteOutcome }> = [
    {
      name: 'merge: nested records merge field by field, other fields kept',
      live: { a: 1, nested: { x: 1, y: { deep: 1, keep: 2 } } },
      write: { op: 'merge', data: { b: 2, nested: { y: { deep: 9 }, z: 3 } } },
      want: { kind: 'put', data: { a: 1, b: 2, nested: { x: 1, y: { deep: 9, keep: 2 }, z: 3 } } },
    },
    {
      name: 'merge: a list is replaced whole, never merged by position',
      live: { lines: [{ label: 'A', qty: 1 }, { label: 'B', qty: 2 }] },
      write: { op: 'merge', data: { lines: [{ label: 'C' }] } },
      want: { kind: 'put', data: { lines: [{ label: 'C' }] } },
    },
    {
      name: 'merge: null replaces a record, a record replaces null',
      live: { lastVisit: { date: '2026-01-01' }, signature: null },
      write: { op: 'merge', data: { lastVisit: null, signature: { png: 'x' } } },
      want: { kind: 'put', data: { lastVisit: null, signature: { png: 'x' } } },
    },
    {
      name: 'merge on a missing document creates it',
      live: null,
      write: { op: 'merge', data: { a: 1 } },
      want: { kind: 'put', data: { a: 1 } },
    },
    {
      name: 'create on a missing document stores the data',
      live: null,
      write: { op: 'create', data: { a: 1, n: { x: 1 } } },
      want: { kind: 'put', data: { a: 1, n: { x: 1 } } },
    },
    {
      name: 'create on a live document changes nothing',
      live: { a: 1 },
      write: { op: 'create', data: { a: 2, b: 3 } },
      want: { kind: 'unchanged' },
    },
    { name: 'remove on a live document leaves a tombstone', live: { a: 1 }, write: { op: 'remove' }, want: { kind: 'tombstone' } },
    { name: 'remove on a missing document changes nothing', live: null, write: { op: 'remove' }, want: { kind: 'unchanged' } },
  ];

  it.each(cases)('$name', ({ live, write, want }) => {
    const before = structuredClone(live);
    expect(applyWrite(live, write)).toEqual(want);
    expect(live).toEqual(before);
  });

  it('documentAfter gives the document the write leaves: null when removed, the live one when unchanged', () => {
    const live = { a: 1 };
    expect(documentAfter(live, { op: 'remove' })).toBeNull();
    expect(documentAfter(live, { op: 'create', data: { a: 2 } })).toBe(live);
    expect(documentAfter(null, { op: 'remove' })).toBeNull();
    expect(documentAfter(live, { op: 'merge', data: { b: 2 } })).toEqual({ a: 1, b: 2 });
  });

  it('a "__proto__" field is stored as data: no prototype changes, at the top or nested', () => {
    const cases: Array<[JsonObject | null, DocumentWrite]> = [
      [{ a: 1 }, { op: 'merge', data: doc('{"__proto__":{"polluted":true}}') }],
      [{ n: { x: 1 } }, { op: 'merge', data: doc('{"n":{"__proto__":{"polluted":true}}}') }],
      [null, { op: 'create', data: doc('{"__proto__":{"polluted":true}}') }],
      [doc('{"__proto__":{"x":1}}'), { op: 'merge', data: doc('{"__proto__":{"polluted":true}}') }],
    ];
    for (const [live, write] of cases) {
      const out = applyWrite(live, write);
      expect(out.kind).toBe('put');
      const data = (out as { data: JsonObject }).data;
      const holder = (Object.hasOwn(data, 'n') ? data.n : data) as JsonObject;
      expect(Object.getPrototypeOf(holder)).toBe(Object.prototype);
      expect(Object.hasOwn(holder, '__proto__')).toBe(true);
      expect(JSON.stringify(holder)).toContain('"__proto__":{');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
    // Merging into a stored "__proto__" field keeps its other fields.
    const merged = applyWrite(doc('{"__proto__":{"x":1}}'), { op: 'merge', data: doc('{"__proto__":{"y":2}}') });
    expect(JSON.stringify((merged as { data: JsonObject }).data)).toBe('{"__proto__":{"x":1,"y":2}}');
  });
});
