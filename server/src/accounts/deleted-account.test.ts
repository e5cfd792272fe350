// A device that was away (offline, closed) while its account was deleted on
// another one: its next refresh says the account is gone, not that the session
// ended, so that it forgets what it kept. Only a real token of that account
// learns it. The real server, on SQLite and on PostgreSQL.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DELETED_CODE, AUTH_ROUTES, type Session } from '../../../protocol/accounts';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { startTestServer, uniqueEmail, type TestServer } from '../../test/support/server';
import { SQLITE_FILE_NAME } from '../store';

const pgAdmin = await findPostgres();
const engines = [{ name: 'sqlite' }, ...(pgAdmin ? [{ name: 'postgres' }] : [])];
if (!pgAdmin) it.skip('PostgreSQL absent : la suite ne tourne que sur SQLite', () => undefined);

describe.each(engines)('refresh after the account was deleted elsewhere, on $name', ({ name }) => {
  let server: TestServer;
  let db: { url: string; drop: () => Promise<void> } | null = null;

  beforeAll(async () => {
    if (name === 'postgres') db = await freshDatabase(pgAdmin!);
    server = await startTestServer({ databaseUrl: db?.url ?? null });
  });
  afterAll(async () => {
    await server.close();
    await db?.drop();
  });

  async function keptHashes(): Promise<string[]> {
    const sql = 'SELECT token_hash FROM deleted_account_tokens';
    if (!db) {
      const file = new Database(join(server.dataDir, SQLITE_FILE_NAME), { readonly: true });
      try {
        return (file.prepare(sql).all() as { token_hash: string }[]).map((r) => r.token_hash);
      } finally {
        file.close();
      }
    }
    const c = new pg.Client({ connectionString: db.url });
    await c.connect();
    try {
      return (await c.query<{ token_hash: string }>(sql)).rows.map((r) => r.token_hash);
    } finally {
      await c.end();
    }
  }

  const refresh = (refreshToken: string) => server.post(AUTH_ROUTES.refresh, { refreshToken });

  it('answers the current and the rotated tokens of every device "account deleted"; any other token only "session expired"', async () => {
    const email = uniqueEmail('away');
    const phone = await server.register(email);
    const first = (await server.post(AUTH_ROUTES.signIn, { email, password: 'motdepasse1' })).body as Session;
    const office = (await refresh(first.refreshToken)).body as Session;
    expect(office.refreshToken).toBeTruthy();
    // A session signed out before the deletion stays an ended session.
    const signedOut = (await server.post(AUTH_ROUTES.signIn, { email, password: 'motdepasse1' })).body as Session;
    expect((await server.post(AUTH_ROUTES.signOut, { refreshToken: signedOut.refreshToken })).status).toBe(200);

    expect((await server.post(AUTH_ROUTES.deleteAccount, {}, { authorization: `Bearer ${phone.accessToken}` })).status).toBe(200);

    for (const token of [office.refreshToken, first.refreshToken, phone.refreshToken]) {
      const r = await refresh(token);
      expect(r).toEqual({ status: 401, body: { error: { code: ACCOUNT_DELETED_CODE, message: 'Ce compte a été supprimé depuis un autre appareil.' } } });
      // Asking again changes nothing: the answer stays until the token would have expired.
      expect((await refresh(token)).body.error.code).toBe(ACCOUNT_DELETED_CODE);
    }
    const other = await server.register(uniqueEmail('alive'));
    await server.post(AUTH_ROUTES.signOut, { refreshToken: other.refreshToken });
    for (const token of [signedOut.refreshToken, other.refreshToken, 'x'.repeat(43), '']) {
      expect((await refresh(token)).body.error.code).toBe('auth/user-token-expired');
    }

    // Hashes only: no token of the account is kept as it was handed out.
    const kept = await keptHashes();
    expect(kept.length).toBeGreaterThanOrEqual(3);
    for (const token of [office.refreshToken, first.refreshToken, phone.refreshToken]) expect(kept).not.toContain(token);
  });

  it('a registration again at the same address starts afresh: its sessions work, the old tokens still say deleted', async () => {
    const email = uniqueEmail('again');
    const old = await server.register(email);
    expect((await server.post(AUTH_ROUTES.deleteAccount, {}, { authorization: `Bearer ${old.accessToken}` })).status).toBe(200);
    const fresh = await server.register(email);
    expect(fresh.user.uid).not.toBe(old.user.uid);
    expect((await refresh(fresh.refreshToken)).status).toBe(200);
    expect((await refresh(old.refreshToken)).body.error.code).toBe(ACCOUNT_DELETED_CODE);
  });
});
