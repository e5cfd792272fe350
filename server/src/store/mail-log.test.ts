// The mail log on both engines: concurrent reservations of one account never
// pass its limit, the count covers the last hour and day only, and deleting
// the account deletes its log with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { SqlAccountStore } from './accounts';
import type { SqlDriver } from './driver';
import { SqlDocumentStore } from './documents';
import { SqlMailLog } from './mail-log';
import { openPostgresDriver } from './postgres';
import { openSqliteDriver } from './sqlite';

const pgAdmin = await findPostgres();
const engines: Array<[string, () => Promise<{ driver: SqlDriver; cleanup: () => Promise<void> }>]> = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'orvalis-maillog-'));
      return { driver: openSqliteDriver(join(dir, 'test.sqlite')), cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
];
if (pgAdmin) {
  engines.push([
    'postgres',
    async () => {
      const db = await freshDatabase(pgAdmin);
      return { driver: await openPostgresDriver(db.url, { log: () => undefined }), cleanup: db.drop };
    },
  ]);
}

const T0 = Date.parse('2026-03-02T08:00:00Z');
const entry = (account: string, id: string, sentAt: number) => ({
  id,
  account,
  sentAt,
  recipient: 'client@exemple.fr',
  subject: 'Contrat',
  attachmentName: 'contrat.pdf',
  attachmentSha256: 'ab'.repeat(32),
});

describe.each(engines)('mail log (%s)', (_name, open) => {
  it('lets concurrent sends of one account take only the free slots, per hour and per day, and goes with the account', async () => {
    const { driver, cleanup } = await open();
    try {
      const accounts = new SqlAccountStore(driver);
      const log = new SqlMailLog(driver);
      for (const uid of ['u1', 'u2']) await accounts.create({ uid, email: `${uid}@exemple.fr`, passwordHash: 'x', createdAt: T0 });
      const quota = { perHour: 3, perDay: 5 };
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => log.reserve(entry('u1', `a${i}`, T0 + i), quota)));
      expect(burst.filter((r) => r.ok)).toHaveLength(3);
      expect(burst.filter((r) => !r.ok && r.reason === 'hour')).toHaveLength(5);
      expect((await log.reserve(entry('u2', 'b0', T0), quota)).ok).toBe(true);

      const later = T0 + 61 * 60_000;
      expect((await log.reserve(entry('u1', 'c0', later), quota)).ok).toBe(true);
      expect((await log.reserve(entry('u1', 'c1', later + 1), quota)).ok).toBe(true);
      expect(await log.reserve(entry('u1', 'c2', later + 2), quota)).toEqual({ ok: false, reason: 'day' });
      expect((await log.reserve(entry('u1', 'd0', T0 + 25 * 3_600_000), quota)).ok).toBe(true);
      expect(await log.reserve(entry('nobody', 'e0', T0), quota)).toEqual({ ok: false, reason: 'no-account' });

      // Which three of the burst won depends on the engine's scheduling.
      const [won1, won2] = burst.map((r, i) => (r.ok ? `a${i}` : '')).filter(Boolean);
      await log.finish(won1, { messageId: '<m1@exemple.fr>' });
      await log.finish(won2, { error: 'refusé' });
      const listed = await log.list('u1');
      expect(listed.map((e) => e.id).slice(0, 3)).toEqual(['d0', 'c1', 'c0']);
      expect(listed).toHaveLength(6);
      expect(listed.find((e) => e.id === won1)).toMatchObject({ status: 'sent', messageId: '<m1@exemple.fr>' });
      expect(listed.find((e) => e.id === won2)).toMatchObject({ status: 'failed', error: 'refusé' });
      expect(listed.filter((e) => e.status === 'pending')).toHaveLength(4);

      await new SqlDocumentStore(driver).deleteAccountData('u1');
      expect(await log.list('u1')).toEqual([]);
      expect(await log.list('u2')).toHaveLength(1);
    } finally {
      await driver.close();
      await cleanup();
    }
  });
});
