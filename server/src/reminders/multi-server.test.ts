// Two server processes on one PostgreSQL database reach the day's run at the
// same minute: one runs it (the advisory lock), the other leaves it, and every
// SMS goes out once. Also when the lock is bypassed: the claims alone keep
// each SMS single.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contractPath } from '../../../protocol/paths';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { startTestServer } from '../../test/support/server';
import { SMS_JOB_NAME } from './sms-job';
import { account, dossier, firm, recordingProvider, seed } from '../../test/support/reminders';

const pgAdmin = await findPostgres();
const AT = Date.parse('2027-03-10T09:30:00Z');

describe.runIf(pgAdmin)('the reminder run with two server processes on PostgreSQL', () => {
  it('runs once at the same minute: each SMS sent once, every dossier marked', { timeout: 30_000 }, async () => {
    const db = await freshDatabase(pgAdmin!);
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-smsmulti-'));
    const p1 = recordingProvider();
    const p2 = recordingProvider();
    const opts = { databaseUrl: db.url, dataDir, now: () => AT, startJobs: false, smsMonthlyLimit: 1000 };
    const one = await startTestServer({ ...opts, smsProvider: p1 });
    const two = await startTestServer({ ...opts, smsProvider: p2 });
    try {
      for (let a = 0; a < 5; a++) {
        const uid = await account(one.storage, `multi-${a}`);
        await seed(one.store, uid, firm(`Clim ${a}`), Array.from({ length: 20 }, (_, i) => dossier(`c${i}`, '2027-03-25', { clientPhone: `06 1${a} 00 00 ${String(i).padStart(2, '0')}` })));
      }
      await Promise.all([one.jobs.tick(), two.jobs.tick()]);
      // The one that found the lock taken looks again at its next tick: the day is done.
      await Promise.all([one.jobs.tick(), two.jobs.tick()]);
      const all = [...p1.sent, ...p2.sent].map((m) => m.ref);
      expect(all).toHaveLength(100);
      expect(new Set(all).size).toBe(100);
      expect(p1.sent.length === 0 || p2.sent.length === 0).toBe(true);
      for (let a = 0; a < 5; a++) {
        const d = await two.store.getDoc(contractPath(`multi-${a}`, 'c19'));
        expect(d?.data?.autoSmsSentForDate).toBe('2027-03-25');
      }

      // Without the lock (two runs forced for a new day at once), the claims still send each SMS once.
      for (let a = 0; a < 5; a++) await seed(one.store, `multi-${a}`, null, [dossier('late', '2027-03-26', { clientPhone: `07 0${a} 00 00 00` })]);
      const noLock = async () => ({ stillHeld: async () => true, release: async () => undefined });
      one.storage.jobs.acquireLease = noLock;
      two.storage.jobs.acquireLease = noLock;
      await Promise.all([one.jobs.runNow(SMS_JOB_NAME, '2027-03-11'), two.jobs.runNow(SMS_JOB_NAME, '2027-03-11')]);
      const late = [...p1.sent, ...p2.sent].map((m) => m.ref).filter((r) => r.includes('/late/'));
      expect(late.sort()).toEqual([0, 1, 2, 3, 4].map((a) => `multi-${a}/late/2027-03-26`));
    } finally {
      await one.close();
      await two.close();
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
