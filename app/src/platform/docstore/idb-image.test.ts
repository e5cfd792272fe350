import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../../../protocol/messages';
import { contractsPath, settingsPath } from '../../../../protocol/paths';
import { memoryBackend, type Backend } from './backend';
import { openIdbBackend } from './idb-backend';
import { DEFAULT_DB_NAME, dropEarlyReads, IMAGE_DOC_LIMIT, IMAGE_FROM_DOCS, startEarlyRead, takeEarly } from './idb-open';
import { readAheadForKeptSession } from '../../cloud/read-ahead';
import { DocClient } from './client';
import { FakeSyncServer } from './fake-server';

const C = 'users/u1/contracts';
const other = 'users/u2/contracts';
const doc = (id: string, version: number, data: Record<string, unknown> = {}, target = C): WireDoc => ({
  path: `${target}/${id}`,
  version,
  deleted: false,
  data: { id, clientName: `Client ${id}`, ...data },
});
const ids = Array.from({ length: IMAGE_FROM_DOCS + 100 }, (_, i) => `c-${String(i).padStart(5, '0')}`);
const big = 'x'.repeat(IMAGE_DOC_LIMIT + 10);
const sorted = (docs: WireDoc[]) => [...docs].sort((a, b) => (a.path < b.path ? -1 : 1));

let n = 0;
const closing: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const c of closing.splice(0)) await c.close();
});

/** The same operations on the device store and on a memory store: the memory store says what a read must give. */
async function pair(): Promise<{ name: string; idb: Backend; truth: Backend; both: (fn: (b: Backend) => Promise<unknown>) => Promise<void> }> {
  const name = `image-${++n}`;
  const idb = await openIdbBackend(name);
  closing.push(idb);
  const truth = memoryBackend();
  return { name, idb, truth, both: async (fn) => void (await Promise.all([fn(idb), fn(truth)])) };
}

const listOf = async (b: Backend) => sorted(await b.readDocs(C));

describe('a large collection kept as an image on the device', () => {
  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ['nothing changed since', async () => undefined],
    ['a document updated', (b) => b.applyServer(C, [doc(ids[3], 11, { clientName: 'Renommé' })], 11, false)],
    ['a document added', (b) => b.applyServer(C, [doc('c-new', 12)], 12, false)],
    ['a document deleted', (b) => b.applyServer(C, [{ path: `${C}/${ids[5]}`, version: 13, deleted: true, data: null }], 13, false)],
    ['the collection replaced whole, one document gone', (b) => b.applyServer(C, ids.filter((id) => id !== ids[2]).map((id) => doc(id, 14)), 14, true)],
    ['a document grown too large for the image', (b) => b.applyServer(C, [doc(ids[7], 15, { photo: big })], 15, false)],
    ['a large document (outside the image) changed', (b) => b.applyServer(C, [doc(ids[0], 16, { photo: 'plus petite' })], 16, false)],
    ['documents read once from the server', (b) => b.storeDocs([doc(ids[9], 17, { clientName: 'Lu une fois' }), doc('c-lu', 18)])],
    ['another account with higher versions', (b) => b.applyServer(other, [doc('c-autre', 50, {}, other), doc(ids[2], 51, {}, other)], 51, false)],
  ])('%s: the read gives exactly what the documents give', async (_, change) => {
    const { idb, truth, both } = await pair();
    const first = ids.map((id, i) => doc(id, 1 + (i % 10), i === 0 ? { photo: big } : {}));
    await both((b) => b.applyServer(C, first, 10, true));
    expect(await idb.storeImage!(C, 10, () => first)).toBe(true);
    await both(change);
    const read = await listOf(idb);
    expect(read).toEqual(await listOf(truth));
    // The same again, from a fresh open of the store.
    idb.close();
    const again = await openIdbBackend(`image-${n}`);
    closing.push(again);
    expect(await listOf(again)).toEqual(read);
  });

  it('is not written for a version the stored collection has not reached, nor when one is there already', async () => {
    const { idb } = await pair();
    const first = ids.map((id) => doc(id, 1));
    await idb.applyServer(C, first, 10, true);
    let asked = 0;
    const docs = () => (asked++, first);
    expect(await idb.storeImage!(C, 11, docs)).toBe(false);
    expect(await idb.storeImage!(C, 9, docs)).toBe(false);
    expect(asked).toBe(0);
    expect(await idb.storeImage!(C, 10, docs)).toBe(true);
    expect(await idb.storeImage!(C, 10, docs)).toBe(false);
    // A few changes since do not make it worth writing again.
    await idb.applyServer(C, [doc(ids[1], 11)], 11, false);
    expect(await idb.storeImage!(C, 11, docs)).toBe(false);
    expect(asked).toBe(1);
  });

  it('is dropped with the account', async () => {
    const { idb } = await pair();
    const first = ids.map((id) => doc(id, 1));
    await idb.applyServer(C, first, 10, true);
    await idb.storeImage!(C, 10, () => first);
    await idb.forget('u1');
    expect(await idb.readDocs(C)).toEqual([]);
  });

  it('a store made by the previous version of the page opens with its documents', async () => {
    const name = `image-old-${++n}`;
    const old = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('docs', { keyPath: 'path' });
        d.createObjectStore('targets', { keyPath: 'target' });
        d.createObjectStore('meta', { keyPath: 'uid' });
        d.createObjectStore('queue', { keyPath: ['uid', 'seq'] });
      },
    });
    const first = ids.map((id) => doc(id, 1));
    for (const d of first) await old.put('docs', d);
    await old.put('targets', { target: C, version: 10 });
    old.close();
    const b = await openIdbBackend(name);
    closing.push(b);
    expect(await listOf(b)).toEqual(first);
    expect(await b.targetVersion(C)).toBe(10);
    expect(await b.storeImage!(C, 10, () => first)).toBe(true);
    await b.applyServer(C, [doc(ids[4], 11, { clientName: 'Après' })], 11, false);
    expect((await listOf(b)).find((d) => d.path.endsWith(ids[4]))?.data).toMatchObject({ clientName: 'Après' });
  });

  it('the client writes the image once the collection is quiet, and the next start reads the same', async () => {
    const server = new FakeSyncServer();
    for (const id of ids) server.docs.set(`${C}/${id}`, doc(id, 1));
    const name = `image-client-${++n}`;
    const tokens = {
      onAuthStateChanged: (cb: (u: { uid: string; email: string } | null) => void) => (cb({ uid: 'u1', email: 'u1@exemple.fr' }), () => {}),
      getAccessToken: async () => 'token-u1',
    };
    const c = new DocClient({ url: 'ws://test/sync', tokens, socket: server.factory, shareTabs: false, dbName: name });
    let last: string[] = [];
    c.listen(C, (s) => (last = s.fromCache ? last : s.docs.map((d) => d.path)));
    const end = Date.now() + 5000;
    let images = 0;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      const raw = await openDB(name);
      images = await raw.count('images');
      raw.close();
      if (images > 0) break;
    }
    expect(images).toBe(1);
    expect(last).toHaveLength(ids.length);
    await c.close();
    const b = await openIdbBackend(name);
    closing.push(b);
    expect((await listOf(b)).map((d) => d.path)).toEqual(last);
  });
});

describe('the read started as the page begins', () => {
  async function stored(name: string): Promise<WireDoc[]> {
    const b = await openIdbBackend(name);
    const first = ids.map((id) => doc(id, 1));
    await b.applyServer(C, first, 10, true);
    b.close();
    return first;
  }

  it('serves the store its first read of each target once, the same as a read of its own', async () => {
    const name = `early-${++n}`;
    const first = await stored(name);
    startEarlyRead(name, [C, settingsPath('u1')]);
    const b = await openIdbBackend(name);
    closing.push(b);
    expect(sorted(await b.readDocs(C))).toEqual(first);
    expect(await b.targetVersion(C)).toBe(10);
    expect(await b.readDocs(settingsPath('u1'))).toEqual([]);
    expect(takeEarly(name, C, 'docs')).toBeNull();
  });

  it('is not served once the store wrote: the disk is newer than it', async () => {
    const name = `early-${++n}`;
    await stored(name);
    startEarlyRead(name, [C]);
    const b = await openIdbBackend(name);
    closing.push(b);
    await b.applyServer(C, [doc(ids[0], 11, { clientName: 'Plus récent' })], 11, false);
    expect((await b.readDocs(C)).find((d) => d.path.endsWith(ids[0]))?.data).toMatchObject({ clientName: 'Plus récent' });
    expect(await b.targetVersion(C)).toBe(11);
  });

  it.each([
    ['a kept session', JSON.stringify({ user: { uid: 'u9', email: 'a@b.fr' }, refreshToken: 'r', accessToken: 'a', expiresAt: 0 }), true],
    ['no session', null, false],
    ['an unreadable session', '{pas du JSON', false],
  ])('starts for the signed-in account only: %s', (_, raw, started) => {
    dropEarlyReads();
    const storage = { getItem: (k: string) => (k === 'orvalis.session' ? raw : null) } as unknown as Storage;
    readAheadForKeptSession(() => storage);
    expect(takeEarly(DEFAULT_DB_NAME, contractsPath('u9'), 'docs') !== null).toBe(started);
    expect(takeEarly(DEFAULT_DB_NAME, settingsPath('u9'), 'docs') !== null).toBe(started);
  });
});
