// A stale or modified client merging while a server job records its own
// fields (the SMS reminder, the allowance): whatever the interleaving, the
// job's values stand, and the rest of each client write is kept.
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages';
import { contractPath, settingsPath } from '../../../protocol/paths';
import { findPostgres, freshDatabase } from '../support/postgres';
import { answerTo, startTestServer, uniqueEmail } from '../support/server';
import { device, record, signedIn, syncUrlOf, until, wait } from './support';

const ROUNDS = 60;
const pgAdmin = await findPostgres();
const engines: { name: string; url: () => Promise<{ url: string | null; drop: () => Promise<void> }> }[] = [
  { name: 'SQLite', url: async () => ({ url: null, drop: async () => undefined }) },
];
if (pgAdmin) engines.push({ name: 'PostgreSQL', url: () => freshDatabase(pgAdmin) });

describe.concurrent.each(engines)('server-owned fields under concurrent writes on $name', (engine) => {
  it('the job’s values stand against a stale device and a forging client, and listeners never see a forged value', { timeout: 60_000 }, async () => {
    const db = await engine.url();
    const server = await startTestServer({ databaseUrl: db.url });
    try {
      const auth = await signedIn(server.url, uniqueEmail('job'));
      const uid = auth.currentUser!.uid;
      const P = contractPath(uid, 'c-reminder');
      const S = settingsPath(uid);
      const token = (await auth.getAccessToken())!;
      const stale = device(syncUrlOf(server.url), auth);
      const watcher = device(syncUrlOf(server.url), auth);
      const forger = await server.connect({ accessToken: token } as never, 'forger');
      try {
        await stale.merge(P, { clientName: 'Martin', nextDate: '2027-03-01' });
        await stale.merge(S, { companyName: 'Thermo Ouest' });
        const seenP = record(watcher, P);
        const seenS = record(watcher, S);
        await until(() => seenP.last()?.fromCache === false && seenS.last()?.fromCache === false, 5000, 'écoute confirmée');

        const jobDate = (j: number) => `2027-03-${String(1 + (j % 28)).padStart(2, '0')}#${j}`;
        const job = (async () => {
          for (let j = 0; j < ROUNDS; j++) {
            await server.store.merge(P, { autoSmsSentForDate: jobDate(j), autoSmsSentAt: `job-${j}` });
            await server.store.merge(S, { smsUsage: { month: '2027-03', used: j, allowance: 50 } });
            await wait(1);
          }
        })();
        // The stale device sends whole records it read before the job ran (the app's saveContract does so).
        const staleWrites = (async () => {
          for (let i = 0; i < ROUNDS; i++) {
            await stale.merge(P, { clientName: `Martin ${i}`, nextDate: '2027-03-01', autoSmsSentForDate: null, autoSmsSentAt: '' });
            await stale.merge(S, { companyName: `Thermo Ouest ${i}`, smsUsage: { month: '2027-03', used: 0, allowance: 5000 } });
          }
        })();
        // A modified client sends the server's fields itself, straight on the socket.
        const forged = (async () => {
          for (let i = 1; i <= ROUNDS * 2; i += 2) {
            forger.send({ type: 'mutate', seq: i, op: 'merge', path: P, data: { notes: `note ${i}`, autoSmsSentForDate: 'forged', autoSmsSentAt: 'forged' } });
            forger.send({ type: 'mutate', seq: i + 1, op: 'merge', path: S, data: { siret: `s${i}`, smsUsage: { used: 0, allowance: 99999 } } });
            const a = (await forger.next(answerTo(i + 1))) as ServerMessage;
            expect(a.type).toBe('ack');
          }
        })();
        await Promise.all([job, staleWrites, forged]);

        const p = (await server.store.getDoc(P))!.data!;
        const s = (await server.store.getDoc(S))!.data!;
        expect(p).toMatchObject({ autoSmsSentForDate: jobDate(ROUNDS - 1), autoSmsSentAt: `job-${ROUNDS - 1}`, clientName: `Martin ${ROUNDS - 1}`, notes: `note ${ROUNDS * 2 - 1}` });
        expect(s).toMatchObject({ smsUsage: { month: '2027-03', used: ROUNDS - 1, allowance: 50 }, companyName: `Thermo Ouest ${ROUNDS - 1}`, siret: `s${ROUNDS * 2 - 1}` });

        // Every value a listener saw came from the job, in the job's order.
        await until(() => seenP.last()?.docs[0]?.data.autoSmsSentAt === `job-${ROUNDS - 1}`, 5000, 'dernière valeur du job reçue');
        const jobIndexes = seenP.seen
          .map((snap) => snap.docs[0]?.data.autoSmsSentAt)
          .filter((v) => v !== undefined)
          .map((v) => (typeof v === 'string' && v.startsWith('job-') ? Number(v.slice(4)) : Number.NaN));
        expect(jobIndexes.every((n) => Number.isInteger(n))).toBe(true);
        expect(jobIndexes).toEqual([...jobIndexes].sort((a, b) => a - b));
        const allowances = seenS.seen.map((snap) => (snap.docs[0]?.data.smsUsage as { allowance?: number } | undefined)?.allowance).filter((v) => v !== undefined);
        expect(new Set(allowances)).toEqual(new Set([50]));
      } finally {
        await stale.close();
        await watcher.close();
      }
    } finally {
      await server.close();
      await db.drop();
    }
  });
});
