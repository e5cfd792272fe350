// An acknowledged write survives SIGKILL of the server process, and re-sending
// after the restart applies nothing twice. The server runs as a child process
// on SQLite, and on PostgreSQL when one is reachable (in CI it must be).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type Session } from '../../protocol/accounts';
import type { ServerMessage } from '../../protocol/messages';
import { findPostgres, freshDatabase } from '../test/support/postgres';
import { SyncClient } from '../test/support/server';
import { killHard as killed, spawnServer } from '../test/support/spawn-server';

const TOTAL = 240;

const pgAdmin = await findPostgres();
const engines: { name: string; env: () => Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> }[] = [
  { name: 'sqlite', env: async () => ({ env: {}, cleanup: async () => undefined }) },
];
if (pgAdmin) {
  engines.push({
    name: 'postgres',
    env: async () => {
      const db = await freshDatabase(pgAdmin);
      return { env: { DATABASE_URL: db.url }, cleanup: db.drop };
    },
  });
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe.each(engines)('crash of the server process on $name', (engine) => {
  it('keeps every acknowledged write and applies none twice over three SIGKILLs', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-crash-'));
    dirs.push(dataDir);
    const { env, cleanup } = await engine.env();
    const base = { ...env, DATA_DIR: dataDir };
    let { child, url } = await spawnServer(base);
    try {
      const reg = await fetch(url + AUTH_ROUTES.register, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `crash-${engine.name}@exemple.fr`, password: 'motdepasse' }),
      });
      const session = (await reg.json()) as Session;
      const path = (seq: number) => `users/${session.user.uid}/contracts/c${seq % 12}`;
      const acked = new Set<number>();

      for (let round = 0; round < 4; round++) {
        const c = await SyncClient.open(url.replace('http', 'ws') + '/sync');
        c.send({ type: 'hello', token: session.accessToken, clientId: 'device-1' });
        const ready = (await c.next((m) => m.type === 'ready')) as Extract<ServerMessage, { type: 'ready' }>;
        expect(ready.lastSeq).toBeGreaterThanOrEqual(Math.max(0, ...acked));
        // Like a client's queue: send everything not acknowledged, from the server's last number on.
        const from = Math.min(...Array.from({ length: TOTAL }, (_, i) => i + 1).filter((s) => !acked.has(s)), TOTAL + 1);
        for (let seq = from; seq <= TOTAL; seq++) c.send({ type: 'mutate', seq, op: 'merge', path: path(seq), data: { [`f${seq}`]: seq } });
        const killAfter = round < 3 ? 20 + Math.floor(Math.random() * 40) : Number.POSITIVE_INFINITY;
        let answers = 0;
        try {
          while (acked.size < TOTAL) {
            const m = await c.next((x) => x.type === 'ack' || x.type === 'duplicate' || x.type === 'resend' || x.type === 'rejected', 10_000);
            if (m.type === 'rejected' || m.type === 'resend') throw new Error(`réponse inattendue ${JSON.stringify(m)}`);
            acked.add((m as { seq: number }).seq);
            if (++answers >= killAfter) break;
          }
        } finally {
          c.close();
        }
        if (round === 3) break;
        await killed(child);
        ({ child, url } = await spawnServer(base));
      }

      expect(acked.size).toBe(TOTAL);
      const c = await SyncClient.open(url.replace('http', 'ws') + '/sync');
      c.send({ type: 'hello', token: session.accessToken, clientId: 'device-2' });
      await c.next((m) => m.type === 'ready');
      c.send({ type: 'get', id: 'all', target: `users/${session.user.uid}/contracts` });
      const result = (await c.next((m) => m.type === 'result')) as Extract<ServerMessage, { type: 'result' }>;
      c.close();
      const fields = Object.assign({}, ...result.docs.map((d) => d.data));
      for (let seq = 1; seq <= TOTAL; seq++) expect(fields[`f${seq}`], `mutation ${seq}`).toBe(seq);
      // Each applied mutation took exactly one version: none was applied twice.
      expect(result.version).toBe(TOTAL);
    } finally {
      await killed(child);
      await cleanup();
    }
  });
});
