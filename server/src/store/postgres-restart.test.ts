// A database restart while two store instances (two server processes) hold
// pooled and LISTEN connections: no crash, writes go on, and the other
// instance hears of every change again.
import { describe, expect, it } from 'vitest';
import { privatePostgresAvailable, startPrivatePostgres } from '../../test/support/private-postgres';
import { SqlAccountStore } from './accounts';
import { SqlDocumentStore } from './documents';
import { openPostgresDriver } from './postgres';
import type { StoreEvent } from './types';

const waitFor = async (cond: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition jamais remplie');
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe.runIf(privatePostgresAvailable())('PostgreSQL restarted under the store', () => {
  it('keeps writing after the restart and tells the other process again', { timeout: 60_000 }, async () => {
    const pg = await startPrivatePostgres();
    const quiet = { reconnectDelayMs: 100, log: () => undefined };
    try {
      const driver = await openPostgresDriver(pg.url, quiet);
      const one = new SqlDocumentStore(driver);
      const two = new SqlDocumentStore(await openPostgresDriver(pg.url, quiet));
      try {
        await new SqlAccountStore(driver).create({ uid: 'u1', email: 'r@exemple.fr', passwordHash: 'x', createdAt: 0 });
        const seen: StoreEvent[] = [];
        two.subscribe((e) => seen.push(e));
        await one.merge('users/u1/contracts/c1', { n: 1 });
        await waitFor(() => seen.some((e) => e.type === 'change' && e.version === 1));

        pg.restart();
        // The pooled connections died while idle: the first write after the restart must not fail for it.
        expect(await one.merge('users/u1/contracts/c2', { n: 2 })).toBe(2);
        await waitFor(() => seen.some((e) => e.type === 'resync'));
        await one.merge('users/u1/contracts/c3', { n: 3 });
        await waitFor(() => seen.some((e) => e.type === 'change' && e.version === 3));
        expect((await two.getCollection('users/u1/contracts')).map((d) => d.data)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
      } finally {
        await one.close();
        await two.close();
      }
    } finally {
      pg.stop();
    }
  });
});
