// The daily jobs' lease on SQLite (a row with an expiry) and on PostgreSQL
// (an advisory lock), and the record of completed days.
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { openSqliteDriver } from './sqlite';
import { SqlJobStore } from './jobs';
import { openStorage } from '.';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('job lease on SQLite', () => {
  it('is held by one holder until released, expired, or its process is gone; a lost lease is noticed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-lease-'));
    dirs.push(dir);
    const driver = openSqliteDriver(join(dir, 'db.sqlite'));
    const clock = { t: 1_000_000 };
    let deadPids = new Set<number>();
    const store = new SqlJobStore(driver, { now: () => clock.t, leaseMs: 60_000, pidAlive: (pid) => !deadPids.has(pid) });
    try {
      const first = await store.acquireLease('sms');
      expect(first).not.toBeNull();
      expect(await store.acquireLease('sms')).toBeNull();
      expect(await store.acquireLease('autre')).not.toBeNull();

      // Renewed while the run goes on, so it does not expire under it.
      clock.t += 30_000;
      expect(await first!.stillHeld()).toBe(true);
      clock.t += 45_000;
      expect(await store.acquireLease('sms')).toBeNull();

      // Left without renewal, it expires and passes on; the old holder learns it at its next renewal.
      clock.t += 61_000;
      const second = await store.acquireLease('sms');
      expect(second).not.toBeNull();
      expect(await first!.stillHeld()).toBe(false);
      await first!.release(); // releases nothing of the new holder's
      expect(await store.acquireLease('sms')).toBeNull();
      await second!.release();
      expect(await store.acquireLease('sms')).not.toBeNull();

      // A row of a dead process of this host is taken over at once.
      await driver.transaction((tx) => tx.run("UPDATE job_leases SET holder = ? WHERE name = 'sms'", [`${hostname()}:999999:abc`]));
      deadPids = new Set([999999]);
      expect(await store.acquireLease('sms')).not.toBeNull();

      expect(await store.lastRunDate('sms')).toBeNull();
      await store.recordRun('sms', '2027-03-10');
      await store.recordRun('sms', '2027-03-11');
      expect(await store.lastRunDate('sms')).toBe('2027-03-11');
    } finally {
      await driver.close();
    }
  });
});

const pgAdmin = await findPostgres();
describe.runIf(pgAdmin)('job lease on PostgreSQL', () => {
  it('one session holds it; it frees when released or when its connection dies', async () => {
    const db = await freshDatabase(pgAdmin!);
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-lease-pg-'));
    dirs.push(dir);
    const a = await openStorage({ dataDir: dir, databaseUrl: db.url });
    const b = await openStorage({ dataDir: dir, databaseUrl: db.url });
    try {
      const held = await a.jobs.acquireLease('sms');
      expect(held).not.toBeNull();
      expect(await b.jobs.acquireLease('sms')).toBeNull();
      await held!.release();
      const other = await b.jobs.acquireLease('sms');
      expect(other).not.toBeNull();
      // Closing the storage ends its sessions: the lock goes with them.
      await b.close();
      const again = await a.jobs.acquireLease('sms');
      expect(again).not.toBeNull();
      expect(await again!.stillHeld()).toBe(true);
      await again!.release();
    } finally {
      await a.close();
      await b.close().catch(() => undefined);
      await db.drop();
    }
  });
});
