import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireDoc } from '../../../../protocol/messages';
import { openIdbBackend } from './idb-backend';
import { cutPoints, readRanges, SPLIT_FROM_DOCS } from './read-splits';

const C = 'users/u1/contracts';
const doc = (id: string, version = 1): WireDoc => ({ path: `${C}/${id}`, version, deleted: false, data: { id, clientName: `Client ${id}` } });

/** The index of the range holding `key`, or -1; throws when two ranges hold it. */
function rangeOf(ranges: ReturnType<typeof readRanges>, key: string): number {
  const holding = ranges.flatMap((r, i) => (key >= r.lower && (r.upperOpen ? key < r.upper : key <= r.upper) ? [i] : []));
  if (holding.length > 1) throw new Error(`${key} dans plusieurs tranches`);
  return holding[0] ?? -1;
}

describe('ranges of a collection read', () => {
  const keys = [`${C}/`, `${C}/a`, `${C}/c-1`, `${C}/c-2`, `${C}/m`, `${C}/z`, `${C}/\uffff`];
  it.each([
    ['no point', [], 1],
    ['points in order', [`${C}/c-1`, `${C}/m`], 3],
    ['points out of order, repeated or outside', [`${C}/m`, `${C}/c-1`, `${C}/m`, 'users/u2/contracts/x', `${C}/`, `${C}/\uffff`, 42, null], 2],
  ])('%s: every key of the collection in exactly one range, in key order', (_, points, count) => {
    const ranges = readRanges(C, points);
    expect(ranges).toHaveLength(count);
    const where = keys.map((k) => rangeOf(ranges, k));
    expect(where.every((i) => i >= 0)).toBe(true);
    expect(where).toEqual([...where].sort((a, b) => a - b));
  });

  it('cuts a large collection only, at paths of its own', () => {
    const paths = Array.from({ length: SPLIT_FROM_DOCS }, (_, i) => `${C}/d${String(i).padStart(5, '0')}`);
    expect(cutPoints(paths.slice(1))).toEqual([]);
    const cuts = cutPoints(paths);
    expect(cuts.length).toBeGreaterThan(0);
    expect(cuts.every((p) => paths.includes(p))).toBe(true);
    expect(readRanges(C, cuts)).toHaveLength(cuts.length + 1);
  });
});

describe('reading a large collection from the device store', () => {
  let store: Map<string, string>;
  beforeEach(() => {
    store = new Map();
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  let n = 0;
  it('returns every document once, in path order, whatever changed since the points were taken', async () => {
    const name = `splits-${++n}`;
    const b = await openIdbBackend(name);
    const ids = Array.from({ length: SPLIT_FROM_DOCS + 100 }, (_, i) => `c-${String(i * 2).padStart(6, '0')}`);
    await b.applyServer(C, ids.map((id) => doc(id)), 10, true);
    await b.applyServer('users/u1/settings', [{ path: 'users/u1/settings/config', version: 1, deleted: false, data: {} }], 1, true);
    const first = await b.readDocs(C);
    expect(first.map((d) => d.path)).toEqual(ids.map((id) => `${C}/${id}`));
    const points = JSON.parse(store.get(`${name}-read-splits`) ?? '{}')[C] as string[];
    expect(points.length).toBeGreaterThan(0);

    // A cut point's document goes; others come just before and after a point, and at both ends.
    const cut = points[0].slice(C.length + 1);
    const cutIndex = ids.indexOf(cut);
    const added = [ids[cutIndex - 1] + '5', cut + '0', '0', 'zz'];
    await b.applyServer(C, [...ids.filter((id) => id !== cut), ...added].map((id) => doc(id, 2)), 11, true);
    const expected = [...ids.filter((id) => id !== cut), ...added].map((id) => `${C}/${id}`).sort();
    expect((await b.readDocs(C)).map((d) => d.path)).toEqual(expected);

    // Points left by an older page, or unreadable, still give the whole collection.
    for (const raw of ['{"users/u1/contracts":["users/u1/contracts/zzz","users/u1/contracts/0"]}', 'pas du JSON', '[1,2]']) {
      store.set(`${name}-read-splits`, raw);
      expect((await b.readDocs(C)).map((d) => d.path)).toEqual(expected);
    }
    b.close();
  });

  it('forgets the points of an account whose data is wiped', async () => {
    const name = `splits-${++n}`;
    const b = await openIdbBackend(name);
    await b.applyServer(C, Array.from({ length: SPLIT_FROM_DOCS }, (_, i) => doc(`c-${i}`)), 1, true);
    await b.readDocs(C);
    expect(store.get(`${name}-read-splits`)).toContain(C);
    await b.forget('u1');
    expect(store.get(`${name}-read-splits`)).not.toContain(C);
    expect(await b.readDocs(C)).toEqual([]);
    b.close();
  });
});
