// Runs every bench/*.bench.ts in turn. Each exports a default async function
// that prints its own figures; a benchmark never fails the run on a slow machine,
// but a benchmark that crashes is reported and the next one still runs.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
// The start-up size comes first: it is the figure every change can move.
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort((a, b) => (a === 'bundle-size.bench.ts' ? -1 : b === 'bundle-size.bench.ts' ? 1 : a.localeCompare(b)))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file.replace('.bench.ts', '')} ===`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
    await mod.default();
  } catch (err) {
    failed++;
    console.error(`Erreur benchmark ${file}:`, err);
  }
}
if (failed) console.log(`\n${failed} benchmark(s) en erreur (voir ci-dessus).`);
