// Two server processes on one PostgreSQL of the test's own: while devices on
// both write, each process's LISTEN connection is cut (pg_terminate_backend),
// then the database itself is restarted. Every listener, on either process,
// must still receive every change, and every write must be applied.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { contractPath, contractsPath } from '../../../protocol/paths';
import { privatePostgresAvailable, startPrivatePostgres } from '../support/private-postgres';
import { killSpawned, device, killHard, record, signedIn, spawnServer, syncUrlOf, until, wait, type ChildServer } from './support';

const WRITES = 120;
const available = privatePostgresAvailable();
if (!available && process.env.CI === 'true') {
  throw new Error('PostgreSQL (binaires et droits root) requis en CI pour le redémarrage de la base');
}

let running: { stop(): void } | null = null;
afterAll(async () => {
  await killSpawned();
  // A test that timed out leaves its database running: stop it by its own directory.
  running?.stop();
});

describe.runIf(available)('two server processes, LISTEN cut and database restarted', () => {
  it('every listener on either process receives every change', { timeout: 120_000 }, async () => {
    const db = await startPrivatePostgres();
    running = db;
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-listen-'));
    const servers: ChildServer[] = [];
    const clients: { close(): Promise<void> }[] = [];
    try {
      // One data directory: both processes share the token secret, as one deployment does.
      const env = { DATABASE_URL: db.url, DATA_DIR: dataDir };
      servers.push(await spawnServer(env), await spawnServer(env));
      const auth = await signedIn(servers[0].url, `listen-${process.pid}@exemple.fr`);
      const uid = auth.currentUser!.uid;
      const listeners = servers.flatMap((s, i) =>
        [0, 1].map((j) => {
          const dev = device(syncUrlOf(s.url), auth);
          clients.push(dev);
          return { name: `processus ${i + 1}, écouteur ${j + 1}`, ...record(dev, contractsPath(uid)) };
        }),
      );
      const writers = servers.map((s) => {
        const dev = device(syncUrlOf(s.url), auth);
        clients.push(dev);
        return dev;
      });
      await until(() => listeners.every((l) => l.last()?.fromCache === false), 10_000, 'écoutes confirmées');

      let acked = 0;
      const failures: unknown[] = [];
      for (let k = 0; k < WRITES; k++) {
        if (k === 40) {
          const admin = new pg.Client({ connectionString: db.url });
          await admin.connect();
          const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
          await admin.end();
          expect(cut.rowCount).toBe(2);
        }
        if (k === 80) db.restart();
        writers[k % 2].merge(contractPath(uid, `w${k}`), { k, by: k % 2 }).then(
          () => acked++,
          (err) => failures.push(err),
        );
        await wait(25);
      }
      await until(() => acked + failures.length === WRITES, 45_000, 'toutes les écritures confirmées');
      expect(failures).toEqual([]);

      const expected = Object.fromEntries(Array.from({ length: WRITES }, (_, k) => [`w${k}`, { k, by: k % 2 }]));
      for (const l of listeners) {
        await until(() => (l.last()?.docs.length ?? 0) >= WRITES, 20_000, `${l.name} : toutes les modifications`).catch(() => undefined);
        const got = Object.fromEntries((l.last()?.docs ?? []).map((d) => [d.id, d.data]));
        expect(got, l.name).toEqual(expected);
        expect(l.errors, l.name).toEqual([]);
      }
    } finally {
      for (const c of clients) await c.close();
      for (const s of servers) await killHard(s.child);
      running = null;
      db.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
