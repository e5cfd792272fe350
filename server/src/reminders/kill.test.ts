// The server SIGKILLed in the middle of a reminder run of 200 due contracts,
// then started again: no client gets two SMS, and after the next run every
// contract is marked. The SMS go through the Brevo adapter to a local
// stand-in of its API that answers after a few milliseconds, as a real
// provider does, so that the kill lands while messages are in flight.
import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { contractPath } from '../../../protocol/paths';
import { openStorage, SQLITE_FILE_NAME } from '../store';
import { killHard, killSpawned, spawnServer } from '../../test/support/spawn-server';
import { addDaysIso, parisMoment } from './paris';
import { SMS_JOB_NAME } from './sms-job';
import { account, dossier, firm, seed } from '../../test/support/reminders';

const ACCOUNTS = 10;
const PER_ACCOUNT = 20;

const dirs: string[] = [];
let api: Server | null = null;
afterAll(async () => {
  await killSpawned();
  api?.closeAllConnections();
  api?.close();
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const until = async (cond: () => boolean, ms: number, what: string) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

it('SIGKILL during a run of 200 due contracts: at most one SMS each, all marked after the next run', { timeout: 60_000 }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-smskill-'));
  dirs.push(dataDir);
  const due = addDaysIso(parisMoment(Date.now()).date, 10);
  const phones = new Map<string, string>();
  const storage = await openStorage({ dataDir });
  for (let a = 0; a < ACCOUNTS; a++) {
    const uid = await account(storage, `kill-${a}`);
    const contracts = [];
    for (let i = 0; i < PER_ACCOUNT; i++) {
      const phone = `0612${String(a).padStart(2, '0')}${String(i).padStart(4, '0')}`;
      phones.set(`+33${phone.slice(1)}`, `${uid}/c${i}`);
      contracts.push(dossier(`c${i}`, due, { clientPhone: phone }));
    }
    await seed(storage.documents, uid, firm(`Clim ${a}`), contracts);
  }
  await storage.close();

  const received: string[] = [];
  api = createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      received.push(`+${(JSON.parse(raw) as { recipient: string }).recipient}`);
      setTimeout(() => res.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ messageId: received.length })), 4);
    });
  });
  await new Promise<void>((r) => api!.listen(0, '127.0.0.1', r));
  const env = {
    DATA_DIR: dataDir,
    SMS_JOB_TIME: '00:00',
    SMS_MONTHLY_LIMIT: '1000',
    SMS_PROVIDER: 'brevo',
    BREVO_API_KEY: 'xkeysib-kill-test',
    BREVO_API_URL: `http://127.0.0.1:${(api.address() as { port: number }).port}/v3`,
  };

  // At start-up the day's run is caught up at once: the kill comes in its middle.
  const first = await spawnServer(env);
  await until(() => received.length >= 60, 20_000, 'premiers SMS');
  await killHard(first.child);
  const atKill = received.length;
  expect(atKill).toBeLessThan(ACCOUNTS * PER_ACCOUNT);

  const second = await spawnServer(env);
  const db = new Database(join(dataDir, SQLITE_FILE_NAME), { readonly: true });
  try {
    // The SMS job's own record (the renewal-notice job may complete its day first).
    const smsRun = () => (db.prepare('SELECT COUNT(*) AS n FROM job_runs WHERE name = ?').get(SMS_JOB_NAME) as { n: number }).n;
    await until(() => smsRun() === 1, 20_000, 'passage suivant terminé');
  } finally {
    db.close();
  }
  await killHard(second.child);

  const perPhone = new Map<string, number>();
  for (const to of received) perPhone.set(to, (perPhone.get(to) ?? 0) + 1);
  expect([...perPhone.values()].filter((n) => n > 1)).toEqual([]);
  expect([...perPhone.keys()].every((p) => phones.has(p))).toBe(true);
  // Only the few in flight at the kill may be lost.
  expect(received.length).toBeGreaterThan(ACCOUNTS * PER_ACCOUNT - 10);

  const check = await openStorage({ dataDir });
  try {
    for (let a = 0; a < ACCOUNTS; a++) {
      for (let i = 0; i < PER_ACCOUNT; i++) {
        const d = await check.documents.getDoc(contractPath(`kill-${a}`, `c${i}`));
        expect(d?.data?.autoSmsSentForDate, `kill-${a}/c${i}`).toBe(due);
      }
      const settings = await check.documents.getDoc(`users/kill-${a}/settings/config`);
      expect(settings?.data?.smsUsage).toMatchObject({ count: PER_ACCOUNT, limit: 1000 });
    }
  } finally {
    await check.close();
  }
});
