// A spawned server does not outlive the process that started it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { killSpawned, spawnServer } from './spawn-server';

const dir = mkdtempSync(join(tmpdir(), 'orvalis-child-'));

afterAll(async () => {
  await killSpawned();
  rmSync(dir, { recursive: true, force: true });
});

describe('spawned server', () => {
  it('exits when the pipe from its parent closes', async () => {
    const { child, url } = await spawnServer({ DATA_DIR: dir });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stdin!.end();
    expect(await exited).toBe(0);
  });
});
