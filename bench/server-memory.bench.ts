// Server memory under a burst, with clients that never read:
//   5,000 sync clients connected to a server process (SQLite), 100 of them
//   never reading their socket, all listening to their account's dossiers;
//   a burst of 16 writes of 1 MiB on the account those 100 share with 100
//   reading clients, and one small write on every other account.
// Printed: the server's resident memory before, at its peak during the burst
// and after; whether every reading client received every change; how many
// non-reading connections the server closed. The same run without the output
// cap (SYNC_MAX_BUFFERED_MB very large) is the reference.
import { readFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AUTH_ROUTES, type Session } from '../protocol/accounts';
import type { ServerMessage } from '../protocol/messages';
import { killHard, spawnServer } from '../server/test/support/spawn-server';

const CLIENTS = 5000;
const ACCOUNTS = 50;
const SILENT = 100;
const HOT_READERS = 100;
const WRITES = 16;
const WRITE_BYTES = 1024 * 1024;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mib = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} Mio`;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

interface Client {
  ws: WebSocket;
  seen: Set<string>;
  closedWith: number | null;
}

function connect(url: string, token: string, clientId: string, target: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const c: Client = { ws, seen: new Set(), closedWith: null };
    let listening = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token, clientId })));
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'ready') ws.send(JSON.stringify({ type: 'listen', id: 'L', target, since: 0 }));
      else if (m.type === 'changes') {
        for (const d of m.docs) c.seen.add(d.path);
        if (!listening) {
          listening = true;
          resolve(c);
        }
      } else if (m.type === 'error') reject(new Error(m.message));
    });
    ws.on('close', (code) => (c.closedWith = code));
    ws.on('error', reject);
  });
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-bench-mem-'));
  const { child, url } = await spawnServer({
    DATA_DIR: dataDir,
    AUTH_MAX_REGISTRATIONS_PER_IP: '1000',
    // Every bench client comes from one address.
    SYNC_MAX_UNSIGNED_PER_ADDRESS: '1000',
    ...env,
  });
  const syncUrl = url.replace(/^http/, 'ws') + '/sync';
  const clients: Client[] = [];
  try {
    const sessions: Session[] = [];
    for (let a = 0; a < ACCOUNTS; a++) {
      const res = await fetch(url + AUTH_ROUTES.register, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench-mem-${a}@exemple.fr`, password: 'motdepasse1' }),
      });
      sessions.push((await res.json()) as Session);
    }
    const coll = (s: Session) => `users/${s.user.uid}/contracts`;
    const hot = sessions[0];
    // Account 0: 100 silent + 100 reading clients; the other 4,800 spread over the 49 other accounts.
    const plan: { s: Session; silent: boolean }[] = [];
    for (let i = 0; i < SILENT; i++) plan.push({ s: hot, silent: true });
    for (let i = 0; i < HOT_READERS; i++) plan.push({ s: hot, silent: false });
    for (let i = plan.length; i < CLIENTS; i++) plan.push({ s: sessions[1 + (i % (ACCOUNTS - 1))], silent: false });
    const started = Date.now();
    for (let i = 0; i < plan.length; i += 100) {
      const batch = plan.slice(i, i + 100);
      clients.push(...(await Promise.all(batch.map((p, j) => connect(syncUrl, p.s.accessToken, `bench-${i + j}`, coll(p.s))))));
    }
    const silent = clients.slice(0, SILENT);
    for (const c of silent) (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    await wait(1000);
    const before = rssOf(child.pid!);
    console.log(`${label} : ${clients.length} clients connectés en ${((Date.now() - started) / 1000).toFixed(1)} s`);

    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(child.pid!))), 50);
    const writer = await connect(syncUrl, hot.accessToken, 'bench-writer', coll(hot));
    const blob = 'x'.repeat(WRITE_BYTES);
    for (let n = 1; n <= WRITES; n++) writer.ws.send(JSON.stringify({ type: 'mutate', seq: n, op: 'merge', path: `${coll(hot)}/big${n}`, data: { blob, n } }));
    const others = sessions.slice(1).map((s, k) =>
      connect(syncUrl, s.accessToken, `bench-writer-${k}`, coll(s)).then((w) => {
        w.ws.send(JSON.stringify({ type: 'mutate', seq: 1, op: 'merge', path: `${coll(s)}/small`, data: { n: 1 } }));
        return w;
      }),
    );
    const writers = [writer, ...(await Promise.all(others))];
    const expected = (i: number) => (plan[i].s === hot ? Array.from({ length: WRITES }, (_, n) => `${coll(hot)}/big${n + 1}`) : [`${coll(plan[i].s)}/small`]);
    const readers = clients.map((c, i) => ({ c, i })).filter(({ i }) => !plan[i].silent);
    const complete = () => readers.filter(({ c, i }) => expected(i).every((p) => c.seen.has(p))).length;
    const burstStart = Date.now();
    while (complete() < readers.length && Date.now() - burstStart < 120_000) await wait(100);
    const burstSeconds = (Date.now() - burstStart) / 1000;
    await wait(2000);
    clearInterval(sampler);
    const after = rssOf(child.pid!);
    for (const c of silent) (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    for (let t = 0; t < 50 && silent.some((c) => c.closedWith === null); t++) await wait(100);
    const closedSilent = silent.filter((c) => c.closedWith !== null).length;
    const closedReaders = readers.filter(({ c }) => c.closedWith !== null).length;
    console.log(
      `${label} : RSS serveur avant ${mib(before)}, pic pendant la rafale ${mib(peak)}, après ${mib(after)} ; ` +
        `clients lecteurs servis en entier ${complete()}/${readers.length} en ${burstSeconds.toFixed(1)} s ; ` +
        `connexions muettes fermées par le serveur ${closedSilent}/${SILENT}, lecteurs fermés ${closedReaders}`,
    );
    for (const w of writers) w.ws.terminate();
  } finally {
    for (const c of clients) c.ws.terminate();
    await killHard(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function serverMemoryBench(): Promise<void> {
  console.log(`${CLIENTS} clients dont ${SILENT} qui ne lisent jamais, rafale de ${WRITES} écritures de 1 Mio (objectif : RSS < 1 Gio, chaque lecteur reçoit tout)`);
  await run('Avec plafond de sortie (réglage par défaut)', {});
  await run('Référence sans plafond de sortie', { SYNC_MAX_BUFFERED_MB: '1000000' });
}
