// Online signing as the technician feels it: from the client's POST of the
// signature to the signed dossier's arrival at the technician's listener,
// with 100 clients of the account connected (median, p99; goal p99 < 50 ms),
// on SQLite, on PostgreSQL, and on PostgreSQL with the POST served by a second
// server process (the change travels by NOTIFY).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { signaturePng } from '../app/src/documents/fixtures/images';
import type { ServerMessage } from '../protocol/messages';
import { contractPath, contractsPath } from '../protocol/paths';
import { refreshSignatureRequestFromDossier } from '../server/src/signing/requests';
import { findPostgres, freshDatabase } from '../server/test/support/postgres';
import { startTestServer, uniqueEmail, type TestServer } from '../server/test/support/server';
import { dossier } from './sync-page.entry';

const CLIENTS = 100;
const SIGNINGS = 100;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function listener(url: string, token: string, target: string, i: number): Promise<WebSocket> {
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(url);
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    const onMsg = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'L', target, since: 0 }));
      if (m.type === 'changes') {
        ws.off('message', onMsg);
        resolve();
      }
    };
    ws.on('message', onMsg);
    ws.send(JSON.stringify({ type: 'hello', token, clientId: `device-${i}` }));
  });
  return ws;
}

async function measure(name: string, listenOn: TestServer, postTo: TestServer): Promise<void> {
  const session = await listenOn.register(uniqueEmail('signature'));
  const uid = session.user.uid;
  const tokens: string[] = [];
  for (let n = 0; n < SIGNINGS; n++) {
    const token = `sig-bench${n}-${uid.slice(0, 8).toLowerCase()}${'a'.repeat(17)}`;
    await listenOn.store.merge(contractPath(uid, `c-sign-${n}`), { ...dossier(n), id: `c-sign-${n}`, status: 'pending', signatureData: '', signToken: token });
    if (!(await refreshSignatureRequestFromDossier(listenOn.store, uid, `c-sign-${n}`, token))) throw new Error('demande non préparée');
    tokens.push(token);
  }
  const syncUrl = listenOn.url.replace('http', 'ws') + '/sync';
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < CLIENTS; i++) sockets.push(await listener(syncUrl, session.accessToken, contractsPath(uid), i));
    const toTech: number[] = [];
    const toAll: number[] = [];
    for (let n = 0; n < SIGNINGS; n++) {
      const path = contractPath(uid, `c-sign-${n}`);
      let got = 0;
      let t0 = 0;
      const arrived = new Promise<void>((resolve) => {
        sockets.forEach((ws, i) => {
          const onMsg = (data: WebSocket.RawData) => {
            const text = data.toString();
            if (!text.includes(`"${path}"`) || !text.includes('"signed"')) return;
            ws.off('message', onMsg);
            const dt = performance.now() - t0;
            if (i === 0) toTech.push(dt);
            if (++got === sockets.length) {
              toAll.push(dt);
              resolve();
            }
          };
          ws.on('message', onMsg);
        });
      });
      t0 = performance.now();
      const res = await fetch(`${postTo.url}/signer`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': 'bench' },
        body: JSON.stringify({ token: tokens[n], signature: signaturePng, consent: true }),
      });
      if (res.status !== 200) throw new Error(`signature refusée : ${res.status} ${await res.text()}`);
      await arrived;
    }
    console.log(
      `${`POST de la signature → écouteur du technicien, ${name}`.padEnd(70)} médiane ${ms(pct(toTech, 50))}, p99 ${ms(pct(toTech, 99))} ; ` +
        `dernier des ${CLIENTS} : p99 ${ms(pct(toAll, 99))} (objectif p99 < 50 ms)`,
    );
  } finally {
    for (const ws of sockets) ws.close();
  }
}

export default async function run(): Promise<void> {
  const sqlite = await startTestServer();
  try {
    await measure('SQLite', sqlite, sqlite);
  } finally {
    await sqlite.close();
  }
  const admin = await findPostgres().catch(() => null);
  if (!admin) {
    console.log('PostgreSQL injoignable : signature sur PostgreSQL non mesurée.');
    return;
  }
  const db = await freshDatabase(admin);
  // Two processes of one deployment share the data directory (the token secret).
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-sign-'));
  const one = await startTestServer({ databaseUrl: db.url, dataDir });
  const two = await startTestServer({ databaseUrl: db.url, dataDir });
  try {
    await measure('PostgreSQL', one, one);
    await measure('PostgreSQL, POST sur un 2e processus', one, two);
  } finally {
    await one.close();
    await two.close();
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
