// PostgreSQL for tests: DATABASE_URL_TEST, else a server on loopback's usual
// ports. Each caller gets a database of its own, dropped afterwards. Under
// CI=true an unreachable PostgreSQL is an error, never a silent skip.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const CANDIDATES = ['postgres://postgres@127.0.0.1:5433/postgres', 'postgres://postgres@127.0.0.1:5432/postgres'];

async function reachable(url: string): Promise<boolean> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1500 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => undefined);
  }
}

let found: Promise<string | null> | null = null;
/** The admin address of a reachable PostgreSQL, or null (which CI refuses). */
export function findPostgres(): Promise<string | null> {
  found ??= (async () => {
    const given = process.env.DATABASE_URL_TEST;
    const urls = given ? [given] : CANDIDATES;
    for (const url of urls) if (await reachable(url)) return url;
    if (process.env.CI === 'true') {
      throw new Error(`PostgreSQL injoignable (${given ? 'DATABASE_URL_TEST' : 'ports 5433 et 5432'}) : en CI la suite PostgreSQL doit tourner`);
    }
    return null;
  })();
  return found;
}

/** A fresh, empty database on the server at `adminUrl`; `drop` removes it. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `orvalis_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
