// The order of a device's mutations, and what the device shows after lost
// acknowledgements: cases that once lost writes or left stale values on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeDocument, type JsonObject } from '../../../protocol/merge';
import { contractPath, contractsPath } from '../../../protocol/paths';
import { answerTo, startTestServer, uniqueEmail, type TestServer } from '../support/server';
import { startAckProxy } from './ack-proxy';
import { device, record, serverView, signedIn, syncUrlOf, until, wait } from './support';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('the first mutations of a device', () => {
  // Server: the first number seen for (account, client id) is taken as the
  // start, so when an early write arrives before the ones queued ahead of it,
  // those are answered `duplicate` and never applied — and the client takes
  // `duplicate` as applied. A new client id's numbers start at 1.
  it('server: a first mutation numbered 3 does not make 1 and 2 duplicates', async () => {
    const session = await server.register(uniqueEmail('first'));
    const c = await server.connect(session, 'fresh-device');
    const path = (n: number) => contractPath(session.user.uid, `c${n}`);
    const first = await c.ask({ type: 'mutate', seq: 3, op: 'merge', path: path(3), data: { n: 3 } }, (m) => m.type === 'resend' || (m.type !== 'changes' && 'seq' in m && m.seq === 3));
    expect(first).toEqual({ type: 'resend', from: 1 });
    for (const n of [1, 2, 3]) {
      expect(await c.ask({ type: 'mutate', seq: n, op: 'merge', path: path(n), data: { n } }, answerTo(n))).toMatchObject({ type: 'ack' });
    }
    for (const n of [1, 2, 3]) expect((await server.store.getDoc(path(n)))?.data, `c${n}`).toEqual({ n });
  });

  // Client: ServerLink.onReady sets readyUid, then awaits queuedFor() before
  // sending the queue; a write made in that window goes out at once, ahead
  // of the queued ones. With the server rule above the queued ones are lost.
  it('client: writes made while the connection becomes ready all reach the server', async () => {
    const auth = await signedIn(server.url, uniqueEmail('early'));
    const uid = auth.currentUser!.uid;
    const dev = device(syncUrlOf(server.url), auth);
    try {
      const model = new Map<string, JsonObject>();
      const done: Promise<void>[] = [];
      for (let i = 1; i <= 60; i++) {
        const id = `c${i % 5}`;
        model.set(id, mergeDocument(model.get(id), { [`f${i}`]: i }));
        done.push(dev.merge(contractPath(uid, id), { [`f${i}`]: i }));
        await wait(1);
      }
      await Promise.all(done);
      const view = await serverView(syncUrlOf(server.url), (await auth.getAccessToken())!, (await dev.clientMeta(uid)).clientId, contractsPath(uid));
      expect(view.version).toBe(60);
      expect(Object.fromEntries(view.docs.map((d) => [d.path.split('/').pop(), d.data]))).toEqual(Object.fromEntries(model));
    } finally {
      await dev.close();
    }
  });
});

describe('acknowledgements lost after commit, seen from the device', () => {
  // Client: after a reconnect, queuedFor() re-reads the IndexedDB queue, which
  // may still hold writes already acknowledged (their dequeue is written
  // later). adoptQueued() puts them back in the overlay as unacknowledged;
  // the `resend` path never sends those below `from`, so they stay forever:
  // hasPendingWrites stays true and older values are laid over the newer
  // server state (the listener shows stale data until the page is reloaded).
  it('the device view settles on the server state with nothing pending (five runs)', { timeout: 120_000 }, async () => {
    for (let run = 0; run < 5; run++) {
      const proxy = await startAckProxy(server.port, 50);
      const auth = await signedIn(server.url, uniqueEmail('view'));
      const uid = auth.currentUser!.uid;
      const dev = device(syncUrlOf(proxy.url), auth);
      try {
        const seen = record(dev, contractsPath(uid));
        const model = new Map<string, JsonObject>([['c0', { first: true }]]);
        await dev.merge(contractPath(uid, 'c0'), { first: true });
        const done: Promise<void>[] = [];
        for (let i = 1; proxy.dropped.length < 50 && i < 2000; i++) {
          const id = `c${i % 10}`;
          model.set(id, mergeDocument(model.get(id), { [`f${i}`]: i, last: i }));
          done.push(dev.merge(contractPath(uid, id), { [`f${i}`]: i, last: i }));
          await wait(i % 4 === 0 ? 15 : 1);
        }
        await Promise.all(done);
        await until(() => seen.last()?.hasPendingWrites === false && seen.last()?.fromCache === false, 10_000, `run ${run}: vue locale confirmée`);
        expect(Object.fromEntries(seen.last()!.docs.map((d) => [d.id, d.data])), `run ${run}`).toEqual(Object.fromEntries(model));
      } finally {
        await dev.close();
        await proxy.close();
      }
    }
  });
});
