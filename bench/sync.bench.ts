// The sync figures, each beside its reference measured in the same run:
//   - a local write to its own listener (the page's client in Chromium), beside one animation frame;
//   - a write on one client to its delivery on another with 100 clients connected (median, p99),
//     beside a bare `ws` broadcast of the same message to the same 100 clients, no storage;
//   - start-up to the first delivery of 1,000 cached dossiers (Chromium), beside the 300 ms goal;
//   - acknowledged writes per second on SQLite and on PostgreSQL (when reachable).
import { build } from 'esbuild';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { ServerMessage } from '../protocol/messages';
import { contractPath, contractsPath } from '../protocol/paths';
import { e2eAvailable, launchChromium, repoRoot } from '../e2e/harness';
import { findPostgres, freshDatabase } from '../server/test/support/postgres';
import { answerTo, startTestServer, uniqueEmail } from '../server/test/support/server';
import { dossier } from './sync-page.entry';

const CLIENTS = 100;
const DELIVERIES = 200;
const CACHED = 1000;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;
const line = (label: string, value: string, reference: string) => console.log(`${label.padEnd(58)} ${value.padEnd(34)} référence : ${reference}`);

async function browserFigures(): Promise<void> {
  if (!e2eAvailable()) {
    console.log('Chromium introuvable : écho local et démarrage sur cache non mesurés.');
    return;
  }
  const out = await build({ entryPoints: [join(repoRoot, 'bench', 'sync-page.entry.ts')], bundle: true, format: 'iife', write: false, target: 'es2020', logLevel: 'silent' });
  const script = out.outputFiles[0].text;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // A page of an http origin, so that IndexedDB and Web Locks exist; nothing is fetched.
    await page.route('http://bench.orvalis.test/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    const load = async () => {
      await page.goto('http://bench.orvalis.test/');
      await page.addScriptTag({ content: script });
    };
    await load();
    const frames = await page.evaluate(() => window.syncBench.frames(60));
    const echo = await page.evaluate(() => window.syncBench.echo('bench-echo', 300));
    line('Écho local : écriture → son propre écouteur', `médiane ${ms(pct(echo, 50))}, p99 ${ms(pct(echo, 99))}`, `une image ${ms(pct(frames, 50))} (objectif < 5 ms)`);

    await page.evaluate((n) => window.syncBench.fill('bench-start', n), CACHED);
    const starts: number[] = [];
    for (let i = 0; i < 7; i++) {
      await load(); // a fresh page each time: the client starts from nothing but the device cache
      starts.push(await page.evaluate((n) => window.syncBench.firstDelivery('bench-start', n), CACHED));
    }
    line(`Démarrage → 1re livraison de ${CACHED} dossiers en cache`, `médiane ${ms(pct(starts, 50))} (max ${ms(Math.max(...starts))})`, 'objectif < 300 ms');
  } finally {
    await browser.close();
  }
}

function rawClient(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one write at a time and times its arrival at the first client and at the last of them. */
async function timeDeliveries(listeners: WebSocket[], isDelivery: (text: string, n: number) => boolean, send: (n: number) => void) {
  const toOne: number[] = [];
  const toAll: number[] = [];
  let current = -1;
  let t0 = 0;
  let got = 0;
  let settle: (() => void) | null = null;
  listeners.forEach((ws, i) =>
    ws.on('message', (data) => {
      if (current < 0 || !isDelivery(data.toString(), current)) return;
      const dt = performance.now() - t0;
      if (i === 0) toOne.push(dt);
      if (++got === listeners.length) {
        toAll.push(dt);
        settle?.();
      }
    }),
  );
  for (let n = 0; n < DELIVERIES; n++) {
    await new Promise<void>((resolve) => {
      settle = resolve;
      got = 0;
      current = n;
      t0 = performance.now();
      send(n);
    });
  }
  current = -1;
  return { toOne, toAll };
}

async function fanOut(): Promise<void> {
  const server = await startTestServer();
  const sockets: WebSocket[] = [];
  try {
    const session = await server.register(uniqueEmail('bench'));
    const syncUrl = server.url.replace('http', 'ws') + '/sync';
    const listeners: WebSocket[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const ws = await rawClient(syncUrl);
      sockets.push(ws);
      await new Promise<void>((resolve) => {
        const onMsg = (data: WebSocket.RawData) => {
          const m = JSON.parse(data.toString()) as ServerMessage;
          if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'L', target: contractsPath(session.user.uid), since: 0 }));
          if (m.type === 'changes') {
            ws.off('message', onMsg);
            resolve();
          }
        };
        ws.on('message', onMsg);
        ws.send(JSON.stringify({ type: 'hello', token: session.accessToken, clientId: `listener-${i}` }));
      });
      listeners.push(ws);
    }
    const writer = await server.connect(session, 'writer');
    const path = contractPath(session.user.uid, 'c-bench');
    let sample = '';
    const stored = await timeDeliveries(
      listeners,
      (text, n) => {
        if (!text.includes(`"bench":${n},`) && !text.includes(`"bench":${n}}`)) return false;
        sample ||= text;
        return true;
      },
      (n) => writer.send({ type: 'mutate', seq: n + 1, op: 'merge', path, data: { ...dossier(n), bench: n } }),
    );

    // The reference: the same message, the same 100 clients, a bare broadcast.
    const bare = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((r) => bare.once('listening', () => r()));
    const peers = new Set<WebSocket>();
    bare.on('connection', (ws) => {
      ws.on('message', (data) => {
        for (const p of peers) if (p !== ws) p.send(data.toString());
      });
      peers.add(ws);
    });
    const bareUrl = `ws://127.0.0.1:${(bare.address() as { port: number }).port}`;
    const bareListeners: WebSocket[] = [];
    for (let i = 0; i < CLIENTS; i++) bareListeners.push(await rawClient(bareUrl));
    const bareWriter = await rawClient(bareUrl);
    const message = (n: number) => sample.replace(/"bench":\d+/, `"bench":${n}`);
    const reference = await timeDeliveries(bareListeners, (text, n) => text.includes(`"bench":${n}`), (n) => bareWriter.send(message(n)));
    for (const ws of [...bareListeners, bareWriter]) ws.close();
    await new Promise<void>((r) => bare.close(() => r()));

    line(`Écriture → livraison à un autre client (${CLIENTS} connectés)`, `médiane ${ms(pct(stored.toOne, 50))}, p99 ${ms(pct(stored.toOne, 99))}`, `ws nu médiane ${ms(pct(reference.toOne, 50))}, p99 ${ms(pct(reference.toOne, 99))}`);
    line(`Écriture → livraison au dernier des ${CLIENTS} clients`, `médiane ${ms(pct(stored.toAll, 50))}, p99 ${ms(pct(stored.toAll, 99))}`, `ws nu médiane ${ms(pct(reference.toAll, 50))}, p99 ${ms(pct(reference.toAll, 99))}`);
    const ratio = pct(stored.toOne, 99) / pct(reference.toOne, 99);
    console.log(`${''.padEnd(58)} p99 = ${ratio.toFixed(1)} × le ws nu (objectif ≤ 3 ×) ; message de ${sample.length} octets`);
  } finally {
    for (const ws of sockets) ws.close();
    await server.close();
  }
}

async function writesPerSecond(name: string, databaseUrl: string | null): Promise<void> {
  const server = await startTestServer({ databaseUrl });
  try {
    const session = await server.register(uniqueEmail('debit'));
    const c = await server.connect(session, 'debit');
    const path = (i: number) => contractPath(session.user.uid, `c${i % 20}`);
    let seq = 0;
    const one = 300;
    let t = performance.now();
    for (let i = 0; i < one; i++) {
      seq++;
      await c.ask({ type: 'mutate', seq, op: 'merge', path: path(seq), data: { ...dossier(seq), n: seq } }, answerTo(seq), 30_000);
    }
    const sequential = one / ((performance.now() - t) / 1000);
    const many = 1000;
    t = performance.now();
    for (let i = 0; i < many; i++) {
      seq++;
      c.send({ type: 'mutate', seq, op: 'merge', path: path(seq), data: { ...dossier(seq), n: seq } });
    }
    await c.next(answerTo(seq), 120_000);
    const pipelined = many / ((performance.now() - t) / 1000);
    line(`Écritures acquittées par seconde, ${name}`, `${sequential.toFixed(0)}/s une à une, ${pipelined.toFixed(0)}/s en file`, 'durables à l’acquittement (fsync)');
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  await browserFigures();
  await fanOut();
  await writesPerSecond('SQLite', null);
  const admin = await findPostgres().catch(() => null);
  if (!admin) {
    console.log('PostgreSQL injoignable : débit PostgreSQL non mesuré.');
    return;
  }
  const db = await freshDatabase(admin);
  try {
    await writesPerSecond('PostgreSQL', db.url);
  } finally {
    await db.drop();
  }
}
