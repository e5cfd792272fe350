// SQLite engine (better-sqlite3): one connection, WAL journal, synchronous=FULL
// so that a committed write survives a crash of the process and of the machine.
// better-sqlite3 is synchronous, so transactions are serialised by a queue:
// statements of two transactions never interleave on the one connection.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SCHEMA, dueDateIndexes, type ExternalEvent, type SqlDriver, type Tx } from './driver';

// The stored text is JSON.stringify's: a top-level string field reads `"key":"value"`.
// The date is found in the text rather than by parsing the document (a contract
// carries a drawn signature and photos), as on PostgreSQL.
const keyText = (key: string) => `'"${key}":"'`;
const dateText = (key: string) => `ltrim(substr(data, instr(data, ${keyText(key)}) + ${key.length + 4}, 40))`;
const datePrefix = (key: string) => `substr(${dateText(key)}, 1, 10)`;
const irregularDate = (key: string) =>
  `(instr(data, ${keyText(key)}) > 0 AND ((${dateText(key)} NOT GLOB '"*' AND ${dateText(key)} NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')` +
  ` OR instr(substr(data, instr(data, ${keyText(key)}) + ${key.length + 4}), ${keyText(key)}) > 0))`;

export function openSqliteDriver(file: string): SqlDriver {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  for (const sql of SCHEMA) db.prepare(sql).run();
  for (const sql of dueDateIndexes(datePrefix, irregularDate)) db.prepare(sql).run();

  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const begin = prepared('BEGIN IMMEDIATE');
  const beginRead = prepared('BEGIN');
  const commit = prepared('COMMIT');
  const rollback = prepared('ROLLBACK');

  const tx: Tx = {
    all: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).all(...params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) => prepared(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) => prepared(sql).run(...params).changes,
  };

  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;

  return {
    kind: 'sqlite',
    datePrefix,
    irregularDate,
    forUpdate: '',
    transaction<T>(fn: (tx: Tx) => Promise<T>, opts?: { readOnly?: boolean }): Promise<T> {
      const run = async () => {
        if (closed) throw new Error('base SQLite fermée');
        (opts?.readOnly ? beginRead : begin).run();
        try {
          const out = await fn(tx);
          commit.run();
          return out;
        } catch (err) {
          if (db.inTransaction) rollback.run();
          throw err;
        }
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
    async setVersionInTx(t, account, version, _announce, alongside) {
      if (alongside) await t.run(alongside.sql, alongside.params);
      // One process per SQLite file: local subscribers hear of commits directly, nothing to announce.
      await t.run('UPDATE accounts SET doc_version = ? WHERE uid = ?', [version, account]);
    },
    onExternal(_fn: (ev: ExternalEvent) => void) {},
    async close() {
      await queue;
      closed = true;
      db.close();
    },
  };
}
