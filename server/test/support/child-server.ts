// A server in its own process, for tests that kill it (SIGKILL) mid-write.
// Settings from the environment, as for `npm start`; prints "READY <url>".
// Errors go to stderr, which the parent shows when a test fails.
// The parent holds this process's stdin open: when the parent goes (a test
// runner killed, a crash), the pipe closes and this server exits with it.
import { startServer } from '../../src/app';
import { loadConfig } from '../../src/config';

const config = loadConfig(process.env);
const server = await startServer({ ...config, distDir: '/nonexistent' });
process.stdin.on('end', () => process.exit(0));
process.stdin.on('error', () => process.exit(0));
process.stdin.resume();
process.stdout.write(`READY ${server.url}\n`);
