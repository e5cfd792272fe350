// The document and session clients against the real server on a loopback
// port with a temporary SQLite file.
import 'fake-indexeddb/auto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, uniqueEmail } from '../../../../server/src/test-support/server';
import type { TestServer } from '../../../../server/src/test-support/server';
import { contractPath, contractsPath, settingsPath } from '../../../../protocol/paths';
import { createAuthClient, memoryKeeper } from '../auth';
import type { AuthService } from '../auth';
import { DocClient } from './client';
import type { SocketFactory, SocketLike } from './socket';
import type { StoreSnapshot } from './types';

let server: TestServer;
let online = true;
const clients: DocClient[] = [];
let dbs = 0;

/** A socket to the real server, or, while "offline", one that never opens. */
const socket: SocketFactory = (url) => {
  if (!online) {
    const dead: SocketLike = {
      readyState: 3,
      send() {
        throw new Error('hors ligne');
      },
      close() {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    setTimeout(() => dead.onclose?.({}), 1);
    return dead;
  }
  const ws = new WebSocket(url);
  const s = ws as unknown as SocketLike;
  ws.on('message', (data: Buffer) => s.onmessage?.({ data: data.toString('utf8') }));
  ws.on('open', () => s.onopen?.({}));
  ws.on('close', () => s.onclose?.({}));
  ws.on('error', () => s.onerror?.({}));
  return s;
};

function docClient(auth: AuthService, dbName = `real-${++dbs}`): DocClient {
  const c = new DocClient({
    url: server.url.replace('http', 'ws') + '/sync',
    tokens: auth,
    socket,
    dbName,
    shareTabs: false,
    backoff: { baseMs: 10, maxMs: 50 },
    readTimeoutMs: 3000,
  });
  clients.push(c);
  return c;
}

async function account(): Promise<AuthService> {
  const auth = createAuthClient({ base: server.url, keeper: memoryKeeper() });
  await auth.createAccount(uniqueEmail(), 'motdepasse1');
  return auth;
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition jamais atteinte');
    await new Promise((r) => setTimeout(r, 5));
  }
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
});

describe('against the real server', () => {
  it('offline merges survive closing the page and reach the server exactly once', async () => {
    const auth = await account();
    const uid = auth.currentUser!.uid;
    online = false;
    const dbName = `real-offline-${++dbs}`;
    const first = docClient(auth, dbName);
    await first.ready();
    const model = new Map<string, Record<string, unknown>>();
    for (let i = 0; i < 60; i++) {
      const id = `c-${i % 6}`;
      const patch = { n: i, [`f${i}`]: i };
      model.set(id, { ...(model.get(id) ?? {}), ...patch });
      void first.merge(contractPath(uid, id), patch);
    }
    await new Promise((r) => setTimeout(r, 50));
    await first.close();

    online = true;
    const second = docClient(auth, dbName);
    const seen: StoreSnapshot[] = [];
    second.listen(contractsPath(uid), (s) => seen.push(s));
    await until(() => seen.some((s) => !s.fromCache && !s.hasPendingWrites && s.docs.length === 6));
    const snap = await second.getFromServer(contractsPath(uid));
    expect(Object.fromEntries(snap.docs.map((d) => [d.id, d.data]))).toEqual(Object.fromEntries(model));
    expect(await server.store.lastSeq(uid, (await second.clientMeta(uid)).clientId)).toBe(60);
  });

  it('a change on one device reaches a listener on another; another account reads nothing', async () => {
    const auth = await account();
    const uid = auth.currentUser!.uid;
    const a = docClient(auth);
    const b = docClient(auth);
    const seen: StoreSnapshot[] = [];
    b.listen(contractsPath(uid), (s) => seen.push(s));
    await until(() => seen.some((s) => !s.fromCache));
    await a.merge(contractPath(uid, 'x'), { clientName: 'Partagé' });
    await until(() => seen.at(-1)!.docs.some((d) => d.data.clientName === 'Partagé'));

    const other = docClient(await account());
    const errors: string[] = [];
    other.listen(contractsPath(uid), () => undefined, (e) => errors.push(e.code));
    await until(() => errors.length === 1);
    expect(errors).toEqual(['sync/permission-denied']);
    await expect(other.merge(contractPath(uid, 'x'), { clientName: 'Intrus' })).rejects.toMatchObject({ code: expect.stringMatching(/^sync\//) });
  });

  it('a create-only settings write never overwrites what the server holds', async () => {
    const auth = await account();
    const uid = auth.currentUser!.uid;
    const c = docClient(auth);
    await c.merge(settingsPath(uid), { companyName: 'Vraie Société' });
    await c.create(settingsPath(uid), { companyName: '' });
    const snap = await docClient(auth).getFromServer(settingsPath(uid));
    expect(snap.docs[0].data.companyName).toBe('Vraie Société');
  });
});
