// What the fault tests share: the real document client of the page running in
// Node (IndexedDB from fake-indexeddb, sockets from ws), server processes that
// can be killed, free ports, and waiting for a condition.
import 'fake-indexeddb/auto';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { AUTH_ROUTES, type Session } from '../../../protocol/accounts';
import type { ServerMessage } from '../../../protocol/messages';
import { createAuthClient, memoryKeeper, type AuthService } from '../../../app/src/platform/auth';
import { DocClient } from '../../../app/src/platform/docstore/client';
import type { SocketFactory, SocketLike } from '../../../app/src/platform/docstore/socket';
import type { StoreSnapshot } from '../../../app/src/platform/docstore/types';
import { SyncClient } from '../support/server';

export const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what} jamais atteinte en ${ms} ms`);
    await wait(10);
  }
}

/** A WebSocket of the ws package shaped like the browser's, for the document client. */
export const nodeSocket: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  const s = ws as unknown as SocketLike;
  ws.on('message', (data: Buffer) => s.onmessage?.({ data: data.toString('utf8') }));
  ws.on('open', () => s.onopen?.({}));
  ws.on('close', () => s.onclose?.({}));
  ws.on('error', () => s.onerror?.({}));
  return s;
};

let dbCounter = 0;

/** One device: the page's document client with its own IndexedDB database (or `dbName` to reopen one). */
export function device(syncUrl: string, tokens: AuthService, dbName = `fault-dev-${process.pid}-${++dbCounter}`): DocClient {
  return new DocClient({
    url: syncUrl,
    tokens,
    socket: nodeSocket,
    dbName,
    shareTabs: false,
    backoff: { baseMs: 20, maxMs: 250 },
    readTimeoutMs: 5000,
  });
}

export const syncUrlOf = (httpUrl: string) => httpUrl.replace(/^http/, 'ws') + '/sync';

/** A session client signed in to a new account (or to `email`'s existing one). */
export async function signedIn(base: string, email: string, register = true): Promise<AuthService> {
  const auth = createAuthClient({ base, keeper: memoryKeeper() });
  if (register) await auth.createAccount(email, 'motdepasse1');
  else await auth.signIn(email, 'motdepasse1');
  return auth;
}

export async function registerRaw(base: string, email: string): Promise<Session> {
  const res = await fetch(base + AUTH_ROUTES.register, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'motdepasse1' }),
  });
  if (res.status !== 200) throw new Error(`inscription refusée : ${await res.text()}`);
  return (await res.json()) as Session;
}

/** Records every snapshot a listener of the document client delivers. */
export function record(client: DocClient, target: string) {
  const seen: StoreSnapshot[] = [];
  const errors: string[] = [];
  const stop = client.listen(
    target,
    (s) => seen.push(s),
    (e) => errors.push(e.code),
  );
  return { seen, errors, stop, last: () => seen.at(-1) };
}

/** The server's answers read with a throw-away connection: lastSeq of a client id, or the documents of a target. */
export async function serverView(syncUrl: string, token: string, clientId: string, target?: string) {
  const c = await SyncClient.open(syncUrl);
  try {
    c.send({ type: 'hello', token, clientId });
    const ready = (await c.next((m) => m.type === 'ready' || m.type === 'error', 10_000)) as ServerMessage;
    if (ready.type !== 'ready') throw new Error(`hello refusé : ${JSON.stringify(ready)}`);
    if (!target) return { lastSeq: ready.lastSeq, docs: [], version: 0 };
    c.send({ type: 'get', id: 'view', target });
    const res = await c.next((m) => m.type === 'result' || m.type === 'listen-error', 10_000);
    if (res.type !== 'result') throw new Error(`lecture refusée : ${JSON.stringify(res)}`);
    return { lastSeq: ready.lastSeq, docs: res.docs, version: res.version };
  } finally {
    c.close();
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export { killHard, killSpawned, spawnServer, type ChildServer } from '../support/spawn-server';

/** Deterministic pseudo-random numbers, so that a failing run can be replayed from its seed. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}
