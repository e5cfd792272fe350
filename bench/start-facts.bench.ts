// The first computation of 10,000 dossiers' facts at start, each run in a
// fresh process (nothing kept, nothing compiled yet, as after a browser
// restart): the records and their sort, then the facts the dashboard and the
// list read. Median and best of the runs.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.env.BENCH_START_FACTS_RUNS ?? 9);
const here = dirname(fileURLToPath(import.meta.url));

export default async function run(): Promise<void> {
  const times: Array<{ records: number; facts: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'support', 'start-facts-pass.ts'), '10000'], {
      encoding: 'utf8',
      env: { ...process.env, TZ: 'Europe/Paris' },
    });
    times.push(JSON.parse(out) as { records: number; facts: number });
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const show = (label: string, xs: number[]) =>
    console.log(`${label.padEnd(58)} médiane ${median(xs).toFixed(1).padStart(6)} ms  (meilleur ${Math.min(...xs).toFixed(1)} ms)`);
  show('Dossiers reçus → enregistrements triés (10 000 dossiers)', times.map((t) => t.records));
  show('Premier calcul des faits des dossiers (10 000 dossiers)', times.map((t) => t.facts));
}
