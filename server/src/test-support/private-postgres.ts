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

export function startPrivatePostgres(): PrivatePostgres {
  const bin = binDir();
  if (!bin) throw new Error('binaires PostgreSQL absents');
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-pgtest-'));
  const pgUid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
  const pgGid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
  chownSync(dir, pgUid, pgGid);
  const port = 20000 + Math.floor(Math.random() * 20000);
  const asPg = (cmd: string, args: string[]) => execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'ignore' });
  asPg('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const ctl = (action: string) => asPg('pg_ctl', ['-D', dir, '-l', join(dir, 'server.log'), '-w', '-m', 'fast', '-o', `-p ${port} -k /tmp -c listen_addresses=127.0.0.1`, action]);
  ctl('start');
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
