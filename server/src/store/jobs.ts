// What the daily jobs keep in the store: who runs a job now (the lease) and
// the last day each job completed (so a missed day is caught up at start-up).
//
// The lease guarantees that one process at a time runs a job:
//   - PostgreSQL: a session advisory lock on a connection of its own; a
//     process that dies loses its connection, and the lock with it;
//   - SQLite: a row naming the holder (host, pid, random part) with an
//     expiry the holder keeps pushing back. A row left by a dead process
//     expires, or is taken over at once when its holder's pid is no longer
//     alive on this host (one SQLite file serves one machine).
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { SessionLock, SqlDriver } from './driver';

export interface JobLease {
  /** False once the lease may have passed to another process: the job must stop. */
  stillHeld(): Promise<boolean>;
  release(): Promise<void>;
}

export interface JobStore {
  /** The lease of job `name`, or null when another process holds it. */
  acquireLease(name: string): Promise<JobLease | null>;
  /** The last Paris date (YYYY-MM-DD) for which job `name` completed, or null. */
  lastRunDate(name: string): Promise<string | null>;
  recordRun(name: string, date: string): Promise<void>;
}

export interface JobStoreOptions {
  now?: () => number;
  /** Lifetime of a SQLite lease row between two renewals. */
  leaseMs?: number;
  /** Whether a process of this host with this pid still runs (tests replace it). */
  pidAlive?: (pid: number) => boolean;
}

const LEASE_KEY_BASE = 727_100;

/** A stable advisory-lock key per job name (names are constants of the code). */
function lockKey(name: string): number {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 100_000;
  return LEASE_KEY_BASE * 1000 + h;
}

function defaultPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SqlJobStore implements JobStore {
  private readonly now: () => number;
  private readonly leaseMs: number;
  private readonly pidAlive: (pid: number) => boolean;
  private readonly host = hostname();

  constructor(private readonly db: SqlDriver, opts: JobStoreOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.leaseMs = opts.leaseMs ?? 60_000;
    this.pidAlive = opts.pidAlive ?? defaultPidAlive;
  }

  async acquireLease(name: string): Promise<JobLease | null> {
    if (this.db.holdSessionLock) {
      const lock: SessionLock | null = await this.db.holdSessionLock(lockKey(name));
      if (!lock) return null;
      return { stillHeld: async () => lock.alive(), release: () => lock.release() };
    }
    return this.acquireRow(name);
  }

  private async acquireRow(name: string): Promise<JobLease | null> {
    const holder = `${this.host}:${process.pid}:${randomBytes(6).toString('hex')}`;
    const got = await this.db.transaction(async (tx) => {
      const row = await tx.get<{ holder: string; expires_at: number }>('SELECT holder, expires_at FROM job_leases WHERE name = ?', [name]);
      if (row && Number(row.expires_at) > this.now() && !this.holderDead(row.holder)) return false;
      await tx.run(
        `INSERT INTO job_leases (name, holder, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at`,
        [name, holder, this.now() + this.leaseMs],
      );
      return true;
    });
    if (!got) return null;
    let lastRenewal = this.now();
    return {
      stillHeld: async () => {
        // Renewed once a third of its life has passed; a renewal that finds another holder means the lease was lost.
        if (this.now() - lastRenewal < this.leaseMs / 3) return true;
        const renewed = await this.db.transaction((tx) =>
          tx.run('UPDATE job_leases SET expires_at = ? WHERE name = ? AND holder = ?', [this.now() + this.leaseMs, name, holder]),
        );
        lastRenewal = this.now();
        return renewed === 1;
      },
      release: async () => {
        await this.db.transaction((tx) => tx.run('DELETE FROM job_leases WHERE name = ? AND holder = ?', [name, holder]));
      },
    };
  }

  /** A holder of this host whose process no longer runs. */
  private holderDead(holder: string): boolean {
    const [host, pid] = holder.split(':');
    const n = Number(pid);
    return host === this.host && Number.isInteger(n) && n > 0 && n !== process.pid && !this.pidAlive(n);
  }

  async lastRunDate(name: string): Promise<string | null> {
    const row = await this.db.transaction((tx) => tx.get<{ last_date: string }>('SELECT last_date FROM job_runs WHERE name = ?', [name]), { readOnly: true });
    return row?.last_date ?? null;
  }

  async recordRun(name: string, date: string): Promise<void> {
    await this.db.transaction((tx) =>
      tx.run(
        `INSERT INTO job_runs (name, last_date, finished_at) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET last_date = excluded.last_date, finished_at = excluded.finished_at`,
        [name, date, this.now()],
      ),
    );
  }
}
