// The server in a process of its own for the benchmarks (settings from the
// environment, as for `npm start`; the built page served from dist/), with
// its event-loop delay measured: the parent asks over IPC for the figures
// since its last reset. Prints "READY <url>".
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { startServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const config = loadConfig(process.env);
const server = await startServer({ ...config, distDir: process.env.BENCH_DIST ?? join(import.meta.dirname, '..', '..', 'dist'), log: () => undefined });
process.on('message', (m: { t: string }) => {
  if (m.t === 'loop-reset') {
    loop.reset();
    process.send?.({ t: 'loop-reset' });
  } else if (m.t === 'loop') {
    const ms = (ns: number) => ns / 1e6;
    process.send?.({ t: 'loop', p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max) });
  }
});
process.stdout.write(`READY ${server.url}\n`);
