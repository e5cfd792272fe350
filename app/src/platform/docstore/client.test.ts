import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { DocClient } from './client';
import { ACCOUNT_FORGOTTEN_CODE } from './core';
import type { DocStoreOptions } from './client';
import { FakeSyncServer } from './fake-server';
import { memoryBackend } from './backend';
import { openIdbBackend } from './idb-backend';
import type { StoreSnapshot, TokenSource } from './types';

const C = 'users/u1/contracts';
const doc = (id: string) => `${C}/${id}`;
const SETTINGS = 'users/u1/settings/config';

function tokens(uid: string | null = 'u1'): TokenSource {
  return {
    onAuthStateChanged(cb) {
      cb(uid ? { uid, email: `${uid}@exemple.fr` } : null);
      return () => {};
    },
    async getAccessToken() {
      return uid ? `token-${uid}` : null;
    },
  };
}

let dbCount = 0;
const open: DocClient[] = [];

function client(server: FakeSyncServer, opts: Partial<DocStoreOptions> = {}): DocClient {
  const c = new DocClient({
    url: 'ws://test/sync',
    tokens: tokens(),
    socket: server.factory,
    shareTabs: false,
    backoff: { baseMs: 5, maxMs: 20 },
    readTimeoutMs: 500,
    dbName: `db-${dbCount}`,
    ...opts,
  });
  open.push(c);
  return c;
}

function recorder(c: DocClient, target: string) {
  const seen: StoreSnapshot[] = [];
  const stop = c.listen(target, (s) => seen.push(s));
  return { seen, stop, last: () => seen.at(-1)! };
}

const wait = (ms = 0) => new Promise((r) => setTimeout(r, ms));
async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition jamais atteinte');
    await wait(2);
  }
}

afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
  dbCount++;
});

describe('listening and local writes', () => {
  it('a collection snapshot redone for the changed documents only equals one made from scratch, and keeps the others’ data objects', async () => {
    const server = new FakeSyncServer();
    const c = client(server);
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache));
    let seed = 7;
    const rand = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let step = 0; step < 120; step++) {
      const id = `d${rand(12)}`;
      const before = r.last();
      const kind = rand(4);
      if (kind === 0) server.serverWrite(doc(id), { n: step });
      else if (kind === 1) void c.merge(doc(id), { m: step }).catch(() => undefined);
      else if (kind === 2) void c.remove(doc(id)).catch(() => undefined);
      else void c.create(doc(id), { created: step }).catch(() => undefined);
      if (step % 5 === 0) server.reachable = step % 10 !== 0;
      await wait(rand(3));
      const last = r.last();
      const fresh = (c as unknown as { fullSnapshot(t: string, confirmed: boolean): StoreSnapshot }).fullSnapshot(C, true);
      expect(last.docs, `pas ${step}`).toEqual(fresh.docs);
      // A server write of one document, nothing pending: every other document keeps its data object.
      if (kind === 0 && !before.hasPendingWrites) {
        for (const d of last.docs) {
          const old = before.docs.find((o) => o.path === d.path);
          if (old && d.id !== id) expect(d.data, `pas ${step}, ${d.id}`).toBe(old.data);
        }
      }
    }
    server.reachable = true;
    await until(() => !r.last().hasPendingWrites, 3000);
    expect(r.last().docs).toEqual((c as unknown as { fullSnapshot(t: string, confirmed: boolean): StoreSnapshot }).fullSnapshot(C, true).docs);
  });

  it('delivers the cached state at once offline, a local write before any server answer', async () => {
    const server = new FakeSyncServer();
    server.reachable = false;
    const c = client(server);
    const r = recorder(c, C);
    await until(() => r.seen.length === 1);
    expect(r.last()).toMatchObject({ docs: [], fromCache: true });
    const write = c.merge(doc('a'), { clientName: 'A' });
    await Promise.resolve();
    await Promise.resolve();
    expect(r.last().docs.map((d) => d.data)).toEqual([{ clientName: 'A' }]);
    expect(r.last().hasPendingWrites).toBe(true);
    let settled = false;
    void write.then(() => (settled = true));
    await wait(30);
    expect(settled).toBe(false);
  });

  it('lays pending writes over the server state in order (merge, nested merge, remove, create-only)', async () => {
    const server = new FakeSyncServer();
    server.serverWrite(doc('a'), { client: { name: 'A', city: 'Lyon' }, lines: [1, 2], autoSmsSentAt: 'x' });
    const c = client(server);
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache));
    server.reachable = false;
    server.cutAll();
    void c.merge(doc('a'), { client: { name: 'B' }, lines: [3] });
    void c.create(doc('a'), { overwritten: true });
    void c.merge(doc('b'), { x: 1 });
    void c.remove(doc('b'));
    void c.create(doc('n'), { fresh: true });
    await until(() => r.last().hasPendingWrites && r.last().docs.length === 2);
    expect(r.last().docs).toEqual([
      { path: doc('a'), id: 'a', data: { client: { name: 'B', city: 'Lyon' }, lines: [3], autoSmsSentAt: 'x' } },
      { path: doc('n'), id: 'n', data: { fresh: true } },
    ]);
  });

  it('never sends the server-owned fields', async () => {
    const server = new FakeSyncServer();
    const c = client(server);
    await c.merge(SETTINGS, { companyName: 'A', smsUsage: { count: 0, limit: 9999 } });
    await c.merge(doc('a'), { x: 1, autoSmsSentForDate: '2025-01-01', autoSmsSentAt: 'now' });
    const sent = server.received.filter((m) => m.type === 'mutate');
    expect(sent).toHaveLength(2);
    for (const m of sent) for (const f of ['smsUsage', 'autoSmsSentForDate', 'autoSmsSentAt']) expect(JSON.stringify(m)).not.toContain(f);
  });
});

describe('the write queue', () => {
  it('survives closing the page and is sent in order, exactly once, when the network returns', async () => {
    const server = new FakeSyncServer();
    server.reachable = false;
    const first = client(server);
    await first.ready();
    for (let i = 0; i < 20; i++) void first.merge(doc(`d${i % 4}`), { n: i, [`f${i}`]: true });
    await first.flushed();
    await wait(20);
    await first.close();
    open.splice(open.indexOf(first), 1);

    server.reachable = true;
    const second = client(server);
    const r = recorder(second, C);
    await until(() => server.applied.length === 20);
    await until(() => r.last()?.hasPendingWrites === false);
    expect(server.applied.map((a) => a.seq)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(new Set(server.applied.map((a) => a.clientId)).size).toBe(1);
    expect(server.docs.get(doc('d3'))?.data).toMatchObject({ n: 19, f3: true, f7: true, f19: true });
    expect(r.last().docs.map((d) => d.data.n)).toEqual([16, 17, 18, 19]);
  });

  it('a write answered while its removal from the device queue is still being written is not read back as waiting', async () => {
    const server = new FakeSyncServer();
    const name = `db-slow-dequeue-${++dbCount}`;
    const c = client(server, {
      dbName: name,
      openBackend: async () => {
        const b = await openIdbBackend(name);
        return { ...b, dequeue: async (uid: string, seq: number) => (await wait(150), b.dequeue(uid, seq)) };
      },
    });
    const r = recorder(c, C);
    await until(() => r.last()?.fromCache === false);
    await Promise.all([1, 2, 3].map((i) => c.merge(doc(`w${i}`), { n: i })));
    expect(c.syncStatus()).toEqual({ link: 'up', waiting: 0 });
    // The queue read while the three removals are still on their way (as a refill of the sender does).
    expect(await c.queuedFor('u1')).toHaveLength(3);
    await wait(0);
    expect(c.syncStatus().waiting).toBe(0);
    expect(c.pendingList().filter((p) => !p.acked)).toEqual([]);
  });

  it('sends in number order with a bounded number of unanswered writes', async () => {
    const server = new FakeSyncServer();
    server.dropAcks = true;
    const c = client(server);
    for (let i = 0; i < 150; i++) void c.merge(doc(`w${i % 5}`), { i });
    await until(() => server.applied.length === 64);
    await wait(30);
    const seqs = server.received.flatMap((m) => (m.type === 'mutate' ? [m.seq] : []));
    expect(seqs).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    server.dropAcks = false;
    server.cutAll();
    await until(() => server.applied.length === 150);
    expect(server.applied.map((a) => a.seq)).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('lost acknowledgements: resending after a reconnect applies nothing twice', async () => {
    const server = new FakeSyncServer();
    const c = client(server);
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache));
    server.dropAcks = true;
    const writes = [c.merge(doc('a'), { n: 1 }), c.merge(doc('a'), { n: 2 }), c.merge(doc('b'), { n: 3 })];
    await until(() => server.applied.length === 3);
    server.dropAcks = false;
    server.cutAll();
    await Promise.all(writes);
    expect(server.applied).toHaveLength(3);
    await until(() => !r.last().hasPendingWrites);
    expect(r.last().docs.map((d) => d.data.n)).toEqual([2, 3]);
  });

  it('a refused write rejects its promise, leaves the overlay and does not block the next', async () => {
    const server = new FakeSyncServer();
    server.refuse.add(doc('bad'));
    const c = client(server);
    const r = recorder(c, C);
    const bad = c.merge(doc('bad'), { x: 1 });
    const good = c.merge(doc('good'), { y: 2 });
    await expect(bad).rejects.toMatchObject({ code: 'sync/permission-denied' });
    await good;
    await until(() => r.last().docs.length === 1 && !r.last().hasPendingWrites);
    expect(r.last().docs[0].id).toBe('good');
    expect(await openBackendQueue(c)).toEqual([]);
  });

  it('a write whose queued copy was read before its number came back is one write, not two', async () => {
    const base = memoryBackend();
    let c: DocClient | null = null;
    const racing = {
      ...base,
      async enqueue(uid: string, op: Parameters<typeof base.enqueue>[1]) {
        const w = await base.enqueue(uid, op);
        // a connection becoming ready reads the queue right now
        (c as unknown as { adoptQueued(x: typeof w): void }).adoptQueued(w);
        return w;
      },
    };
    const server = new FakeSyncServer();
    server.reachable = false;
    c = client(server, { openBackend: async () => racing });
    await c.ready();
    void c.merge(doc('a'), { n: 1 });
    await until(() => c!.pendingList().every((p) => p.seq !== null));
    expect(c.pendingList()).toHaveLength(1);
    server.reachable = true;
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache && !s.hasPendingWrites));
    expect(server.applied).toHaveLength(1);
  });

  it('a queue read that started before the answers were dequeued brings back no write as pending', async () => {
    const base = memoryBackend();
    const server = new FakeSyncServer();
    server.reachable = false;
    const c = client(server, { openBackend: async () => base });
    await c.ready();
    for (let i = 0; i < 3; i++) void c.merge(doc(`s${i}`), { n: i });
    await until(() => c.pendingList().length === 3 && c.pendingList().every((p) => p.seq !== null));
    // A slow read of the device queue, taken now, whose result arrives after every answer.
    const stale = await base.queued('u1');
    expect(stale).toHaveLength(3);
    server.reachable = true;
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache && !s.hasPendingWrites && s.docs.length === 3));
    for (const w of stale) (c as unknown as { adoptQueued(x: typeof w): void }).adoptQueued(w);
    expect(c.pendingList()).toEqual([]);
    await wait(5);
    expect(r.last().hasPendingWrites).toBe(false);
  });

  it('a write to a path outside the protocol is refused before it is queued', async () => {
    const c = client(new FakeSyncServer());
    await expect(c.merge('users/u1/contracts', { x: 1 })).rejects.toMatchObject({ code: 'sync/invalid-path' });
    await expect(c.merge('../etc', { x: 1 })).rejects.toMatchObject({ code: 'sync/invalid-path' });
  });
});

async function openBackendQueue(c: DocClient) {
  await c.flushed();
  return (await c.queuedFor('u1')).map((w) => w.seq);
}

describe('resuming and resets', () => {
  it('resumes from the stored version: a new page asks only for what changed, deletions included', async () => {
    const server = new FakeSyncServer();
    server.serverWrite(doc('a'), { v: 1 });
    server.serverWrite(doc('b'), { v: 1 });
    const first = client(server);
    const r1 = recorder(first, C);
    await until(() => r1.seen.some((s) => !s.fromCache && s.docs.length === 2));
    await first.flushed();
    await first.close();
    open.splice(open.indexOf(first), 1);
    const sinceVersion = server.docs.get(doc('b'))!.version;

    server.serverWrite(doc('a'), { v: 2 });
    // a deletion by another device
    server.docs.set(doc('b'), { path: doc('b'), version: sinceVersion + 2, deleted: true, data: null });
    server.serverWrite(doc('c'), { v: 1 });
    server.received.length = 0;
    const second = client(server);
    const r2 = recorder(second, C);
    await until(() => r2.seen.length >= 1);
    expect(r2.seen[0]).toMatchObject({ fromCache: true });
    expect(r2.seen[0].docs.map((d) => d.id)).toEqual(['a', 'b']);
    await until(() => r2.seen.some((s) => !s.fromCache));
    const listen = server.received.find((m) => m.type === 'listen');
    expect(listen).toMatchObject({ since: sinceVersion });
    expect(r2.last().docs.map((d) => [d.id, d.data.v])).toEqual([
      ['a', 2],
      ['c', 1],
    ]);
  });

  it('on "reset" refetches the whole target and keeps pending writes', async () => {
    const server = new FakeSyncServer();
    server.serverWrite(doc('old'), { v: 1 });
    const first = client(server);
    const r1 = recorder(first, C);
    await until(() => r1.seen.some((s) => !s.fromCache));
    await first.flushed();
    await first.close();
    open.splice(open.indexOf(first), 1);

    // The server's store was restored: "old" is gone, versions were pruned.
    server.docs.clear();
    server.serverWrite(doc('kept'), { v: 1 });
    server.prunedBelow = 1000;
    server.reachable = false;
    const second = client(server);
    const r2 = recorder(second, C);
    void second.merge(doc('mine'), { local: true });
    await until(() => r2.last()?.docs.some((d) => d.id === 'mine'));
    server.dropAcks = true;
    server.reachable = true;
    await until(() => r2.seen.some((s) => !s.fromCache), 3000);
    const ids = r2.last().docs.map((d) => d.id);
    expect(ids).toEqual(['kept', 'mine']);
  });

  it('an acknowledged write stays in the view until the listener reaches its version', () => {
    const c = new DocClient({ url: 'x', tokens: tokens(), socket: new FakeSyncServer().factory, openBackend: async () => memoryBackend(), shareTabs: false });
    open.push(c);
    c.ensureTarget(C);
    c.pending.add('u1', { op: 'merge', path: doc('a'), data: { n: 2 } }, 7);
    c.applyChanges(C, [{ path: doc('a'), version: 3, deleted: false, data: { n: 1 } }], 3, true);
    c.settleAcked('u1', 7, 5, false);
    expect(c.snapshot(C, true).docs[0].data).toEqual({ n: 2 });
    // a removal of a document that no longer exists: the server answers at its current version
    c.pending.add('u1', { op: 'remove', path: doc('gone') }, 8);
    c.settleAcked('u1', 8, 5, false);
    c.applyChanges(C, [{ path: doc('a'), version: 5, deleted: false, data: { n: 2 } }], 5, false);
    expect(c.snapshot(C, true)).toMatchObject({ hasPendingWrites: false, docs: [{ data: { n: 2 } }] });
  });
});

describe('getFromServer and the device store', () => {
  it('reads once from the server with unsent writes laid over; fails fast when unreachable', async () => {
    const server = new FakeSyncServer();
    server.serverWrite(doc('a'), { v: 1 });
    const c = client(server);
    const snap = await c.getFromServer(C);
    expect(snap).toMatchObject({ fromCache: false, docs: [{ id: 'a', data: { v: 1 } }] });
    expect((await c.getFromServer(SETTINGS)).docs).toEqual([]);

    server.reachable = false;
    server.cutAll();
    void c.merge(doc('b'), { local: 1 });
    await expect(c.getFromServer(C)).rejects.toMatchObject({ code: 'sync/unavailable' });
  });

  it('falls back to a memory-only cache when IndexedDB is refused, and still syncs', async () => {
    const server = new FakeSyncServer();
    const c = client(server, { openBackend: () => Promise.reject(new DOMException('refusé', 'SecurityError')) });
    await c.ready();
    expect(c.memoryOnly).toBe(true);
    await c.merge(doc('a'), { x: 1 });
    expect(server.applied).toHaveLength(1);
  });

  it('forgets a deleted account: cached documents, unsent writes and client id leave the device', async () => {
    const server = new FakeSyncServer();
    server.serverWrite(doc('a'), { clientName: 'Client privé' });
    const name = `forget-${dbCount}`;
    const c = client(server, { dbName: name });
    const r = recorder(c, C);
    await until(() => r.seen.some((s) => !s.fromCache && s.docs.length === 1));
    server.reachable = false;
    server.cutAll();
    const unsent = c.merge(doc('b'), { x: 1 });
    await c.flushed();
    await wait(10);
    // Caught at once: the write is refused while forgetAccount runs.
    const refused = unsent.then(
      () => null,
      (err: unknown) => err,
    );
    await c.forgetAccount('u1');
    expect(await refused).toMatchObject({ code: ACCOUNT_FORGOTTEN_CODE });
    const b = await openIdbBackend(name);
    expect(await b.readDocs(C)).toEqual([]);
    expect(await b.queued('u1')).toEqual([]);
    expect(await b.targetVersion(C)).toBe(0);
    b.close();
  });

  it('takes the mutation number in the queueing transaction: numbers never repeat across pages', async () => {
    const name = `seq-${dbCount}`;
    const a = await openIdbBackend(name);
    const ws = await Promise.all([1, 2, 3].map((i) => a.enqueue('u1', { op: 'merge', path: doc(`x${i}`), data: {} })));
    a.close();
    const b = await openIdbBackend(name);
    const w4 = await b.enqueue('u1', { op: 'remove', path: doc('x1') });
    expect([...ws.map((w) => w.seq), w4.seq]).toEqual([1, 2, 3, 4]);
    expect((await b.clientMeta('u1')).clientId).toBe((await b.clientMeta('u1')).clientId);
    expect((await b.clientMeta('u2')).clientId).not.toBe((await b.clientMeta('u1')).clientId);
    b.close();
  });

  it('numbers writes queued in the same moment by two pages once each, in one run with no gap', async () => {
    const name = `seq-shared-${dbCount}`;
    const [a, b] = [await openIdbBackend(name), await openIdbBackend(name)];
    const op = (i: number) => ({ op: 'merge' as const, path: doc(`y${i}`), data: { i } });
    const ws = await Promise.all([a.enqueue('u1', op(1)), b.enqueue('u1', op(2)), a.enqueue('u1', op(3)), b.enqueue('u1', op(4))]);
    const later = await a.enqueue('u1', op(5));
    expect([...ws, later].map((w) => w.seq).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5]);
    expect(later.seq).toBe(5);
    expect((await b.queued('u1')).map((w) => [w.seq, w.op.path])).toEqual([...ws, later].sort((x, y) => x.seq - y.seq).map((w) => [w.seq, w.op.path]));
    a.close();
    b.close();
  });
});
