// Emits sw.js beside the built page: the offline worker with the list of
// every file of this build and a version derived from that list.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
export const SERVICE_WORKER_FILE = 'sw.js';

export function offlineCache(): Plugin {
  return {
    name: 'orvalis-offline-cache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = ['./', ...Object.keys(bundle).filter((f) => f !== SERVICE_WORKER_FILE && !f.startsWith('.vite/') && !f.endsWith('.map'))]
        .map((f) => (f === './' ? './index.html' : `./${f}`))
        .sort();
      const hash = createHash('sha256').update(files.join('\n'));
      for (const item of Object.values(bundle)) hash.update(item.type === 'chunk' ? item.code : item.source);
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(join(here, 'offline-cache.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: SERVICE_WORKER_FILE,
        source: `self.__ORVALIS_PRECACHE__ = ${JSON.stringify({ version, files: [...new Set(files)] })};\n${source}`,
      });
    },
  };
}
