// Servers in a process of their own (support/child-server.ts), for tests
// that kill one mid-write and start it again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const CHILD = join(import.meta.dirname, 'child-server.ts');

export interface ChildServer {
  child: ChildProcess;
  url: string;
}

const spawned = new Set<ChildProcess>();

/** Kills every server process spawned here that still runs (a test that timed out leaves none behind). */
export async function killSpawned(): Promise<void> {
  await Promise.all([...spawned].map((c) => killHard(c)));
}

/** A server in its own process (settings from `env`, as for `npm start`); resolves once it listens. */
export function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
      // stdin stays open while this process lives: the child exits when it closes.
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    spawned.add(child);
    child.once('exit', () => spawned.delete(child));
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`serveur enfant muet : ${err}`)), 30_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /READY (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (d) => (err += d));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`serveur enfant arrêté (${code ?? signal}) : ${err}`));
    });
  });
}

/** Kills the process with SIGKILL (no chance to flush anything) and waits for its exit. */
export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
