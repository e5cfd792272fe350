// SQLite durability: the store opens its file in WAL mode with
// synchronous=FULL (each commit is fsynced before it is acknowledged; with a
// lower setting a power cut may lose acknowledged writes), and what an
// acknowledgement covers is already in the database files at that moment: a
// copy of them taken right after the ack, as a power cut would leave them,
// opens with the write in it.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages';
import { SQLITE_FILE_NAME } from '../../src/store';
import { openSqliteDriver } from '../../src/store/sqlite';
import { startTestServer, uniqueEmail } from '../support/server';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'orvalis-durable-'));
  dirs.push(d);
  return d;
};

describe('SQLite durability', () => {
  it('opens the store with a WAL journal and synchronous=FULL on its own connection', async () => {
    const driver = openSqliteDriver(join(tempDir(), SQLITE_FILE_NAME));
    try {
      const settings = await driver.transaction(async (tx) => ({
        synchronous: (await tx.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous,
        journal: (await tx.get<{ journal_mode: string }>('PRAGMA journal_mode'))?.journal_mode,
      }));
      // 2 = FULL (3 = EXTRA would do too); 1 = NORMAL loses the last commits of a power cut in WAL mode.
      expect(settings.synchronous).toBeGreaterThanOrEqual(2);
      expect(settings.journal).toBe('wal');
    } finally {
      await driver.close();
    }
  });

  it('a copy of the database files taken right after each acknowledgement holds that write', async () => {
    const dataDir = tempDir();
    const server = await startTestServer({ dataDir });
    try {
      const session = await server.register(uniqueEmail('durable'));
      const c = await server.connect(session, 'device-d');
      const file = join(dataDir, SQLITE_FILE_NAME);
      const copies: { seq: number; dir: string }[] = [];
      const TOTAL = 12;
      // Copied from the socket's message event, before anything else runs.
      const copied = new Promise<void>((resolve) => {
        const ws = (c as unknown as { ws: import('ws').WebSocket }).ws;
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as ServerMessage;
          if (m.type !== 'ack') return;
          const dir = tempDir();
          for (const suffix of ['', '-wal']) if (existsSync(file + suffix)) copyFileSync(file + suffix, join(dir, SQLITE_FILE_NAME + suffix));
          copies.push({ seq: m.seq, dir });
          if (copies.length === TOTAL) resolve();
        });
      });
      for (let seq = 1; seq <= TOTAL; seq++) {
        c.send({ type: 'mutate', seq, op: 'merge', path: `users/${session.user.uid}/contracts/c${seq % 3}`, data: { [`f${seq}`]: seq } });
      }
      await copied;
      for (const { seq, dir } of copies) {
        const db = new Database(join(dir, SQLITE_FILE_NAME));
        try {
          const row = db.prepare('SELECT data FROM documents WHERE path = ?').get(`users/${session.user.uid}/contracts/c${seq % 3}`) as { data: string } | undefined;
          expect(row && JSON.parse(row.data)[`f${seq}`], `mutation ${seq}`).toBe(seq);
          const last = db.prepare('SELECT last_seq FROM client_mutations WHERE client_id = ?').get('device-d') as { last_seq: number };
          expect(Number(last.last_seq)).toBeGreaterThanOrEqual(seq);
        } finally {
          db.close();
        }
      }
    } finally {
      await server.close();
    }
  });
});
