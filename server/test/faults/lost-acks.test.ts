// Acknowledgements lost after the commit: a proxy swallows 50 of them and cuts
// the connection each time. The page's document client must resend what it
// does not know to be applied, and the server must apply each mutation once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeDocument, type JsonObject } from '../../../protocol/merge';
import { contractPath, contractsPath } from '../../../protocol/paths';
import { startTestServer, uniqueEmail, type TestServer } from '../support/server';
import { startAckProxy, takeFrames, type AckProxy } from './ack-proxy';
import { device, record, serverView, signedIn, syncUrlOf, until, wait } from './support';

let server: TestServer;
let proxy: AckProxy;
const DROPS = 50;
/** Writes go on until every drop happened, then a few more; never more than this. */
const MAX_WRITES = 2000;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startAckProxy(server.port, DROPS);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

describe('acknowledgements lost after commit', () => {
  it('the proxy reads server frames of every length', () => {
    const frame = (payload: Buffer) => {
      const n = payload.length;
      const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x81, 127]), Buffer.from(new BigUint64Array([BigInt(n)]).buffer).reverse()]);
      return Buffer.concat([head, payload]);
    };
    const payloads = [Buffer.from('{"type":"ack","seq":1,"version":1}'), Buffer.alloc(300, 'a'), Buffer.alloc(70_000, 'b')];
    const all = Buffer.concat(payloads.map(frame));
    const cut = all.subarray(0, all.length - 5);
    const partial = takeFrames(cut);
    expect(partial.frames.map((f) => f.payload.length)).toEqual([payloads[0].length, 300]);
    expect(partial.rest.length).toBe(70_000 + 10 - 5);
    expect(takeFrames(all).frames.map((f) => f.payload.toString())).toEqual(payloads.map((p) => p.toString()));
  });

  it(`${DROPS} acknowledgements swallowed: every mutation applied exactly once, the stored documents equal the model`, { timeout: 90_000 }, async () => {
    const auth = await signedIn(server.url, uniqueEmail('acks'));
    const uid = auth.currentUser!.uid;
    const dev = device(syncUrlOf(proxy.url), auth);
    try {
      const seen = record(dev, contractsPath(uid));
      const model = new Map<string, JsonObject>();
      // The first mutation of a device is made and confirmed alone: writes made while
      // the connection first becomes ready are covered by sync-order.test.ts.
      model.set('c0', { first: true });
      await dev.merge(contractPath(uid, 'c0'), { first: true });
      let settled = 0;
      const failures: unknown[] = [];
      let i = 0;
      let after = 10;
      while (i < MAX_WRITES && (proxy.dropped.length < DROPS || after-- > 0)) {
        i++;
        const id = `c${i % 10}`;
        // Nested records merge field by field, lists are replaced whole.
        const patch: JsonObject = { [`f${i}`]: i, last: i, nested: { [`k${i % 7}`]: i }, list: [i, i + 1] };
        model.set(id, mergeDocument(model.get(id), patch));
        dev.merge(contractPath(uid, id), patch).then(
          () => settled++,
          (err) => failures.push(err),
        );
        await wait(i % 4 === 0 ? 15 : 1);
      }
      const WRITES = i + 1; // with the first one
      console.log(`acquittements perdus : ${proxy.dropped.length}, écritures : ${WRITES}`);
      await until(() => settled + failures.length === i, 60_000, 'toutes les écritures confirmées');
      expect(failures).toEqual([]);
      expect(proxy.dropped).toHaveLength(DROPS);

      const token = (await auth.getAccessToken())!;
      const { clientId } = await dev.clientMeta(uid);
      const view = await serverView(syncUrlOf(server.url), token, clientId, contractsPath(uid));
      expect(view.lastSeq).toBe(WRITES);
      // Each applied mutation takes one version of the account: a second application would show.
      expect(view.version).toBe(WRITES);
      expect(Object.fromEntries(view.docs.map((d) => [d.path.split('/').pop(), d.data]))).toEqual(Object.fromEntries(model));
      // That the device's own view then settles on this state is covered by
      // sync-order.test.ts (the device view with nothing pending).
      expect(seen.errors).toEqual([]);
    } finally {
      await dev.close();
    }
  });
});
