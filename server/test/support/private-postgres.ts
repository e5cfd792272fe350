// A PostgreSQL server of a test's own (its own data directory and port), for
// tests that restart the database. Needs the server binaries and root (to run
// them as the postgres user); `available()` says whether they are here.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function binDir(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'pg_ctl'))) return join(base, v, 'bin');
  return null;
}

export const privatePostgresAvailable = (): boolean => binDir() !== null && process.getuid?.() === 0;

export interface PrivatePostgres {
  url: string;
  restart(): void;
  stop(): void;
}

/** A port nobody listens on right now (the kernel picks it). */
async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPrivatePostgres(): Promise<PrivatePostgres> {
  const bin = binDir();
  if (!bin) throw new Error('binaires PostgreSQL absents');
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-pgtest-'));
  const pgUid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const pgGid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, pgUid, pgGid);
  const asPg = (cmd: string, args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'ignore' });
  let port = 0;
  const ctl = (action: string) =>
    asPg('pg_ctl', ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-m', 'fast', '-o', `-p ${port} -k /tmp -c listen_addresses=127.0.0.1`, action]);
  try {
    asPg('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        ctl('start');
        break;
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => ctl('restart'),
    stop: () => {
      try {
        ctl('stop');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
