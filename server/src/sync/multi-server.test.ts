// Two servers on one PostgreSQL database deliver each other's writes to their
// listeners, also after their LISTEN connections were cut.
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { answerTo, byId, startTestServer, uniqueEmail } from '../../test/support/server';

const pgAdmin = await findPostgres();

describe.runIf(pgAdmin)('two server processes on PostgreSQL', () => {
  it('each delivers the other’s writes, before and after the LISTEN connections are cut', async () => {
    const db = await freshDatabase(pgAdmin!);
    // Both share one data directory so that they share the token secret, as two processes of one deployment do.
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-multi-'));
    const one = await startTestServer({ databaseUrl: db.url, dataDir });
    const two = await startTestServer({ databaseUrl: db.url, dataDir });
    try {
      const session = await one.register(uniqueEmail('multi'));
      const coll = `users/${session.user.uid}/contracts`;
      const listener = await one.connect(session, 'listener');
      await listener.ask({ type: 'listen', id: 'L', target: coll, since: 0 }, byId('L'));
      const writer = await two.connect(session, 'writer');
      let seq = 0;
      const write = async (id: string) => {
        const n = ++seq;
        await writer.ask({ type: 'mutate', seq: n, op: 'merge', path: `${coll}/${id}`, data: { id } }, answerTo(n));
      };
      await write('c1');
      expect(await listener.next((m) => m.type === 'changes' && m.id === 'L')).toMatchObject({ docs: [{ path: `${coll}/c1` }] });

      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
      await admin.end();
      // Written while server one's LISTEN connection is down: it must re-read on reconnecting.
      await write('c2');
      await write('c3');
      const seen = new Set<string>();
      while (seen.size < 2) {
        const m = await listener.next((x) => x.type === 'changes' && x.id === 'L', 10_000);
        if (m.type === 'changes') m.docs.forEach((d) => seen.add(d.path));
      }
      expect([...seen].sort()).toEqual([`${coll}/c2`, `${coll}/c3`]);
    } finally {
      await one.close();
      await two.close();
      rmSync(dataDir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
