// Runs the tests kept failing on purpose (faults found, not mended yet):
//   TZ=Europe/Paris npx vitest run --config server/src/faults/vitest.pending.config.ts
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('../../..', import.meta.url).pathname,
    include: ['server/src/faults/**/*.pending.ts', 'e2e/sync*.pending.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
