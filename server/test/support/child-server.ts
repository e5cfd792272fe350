// A server in its own process, for tests that kill it (SIGKILL) mid-write.
// Settings from the environment, as for `npm start`; prints "READY <url>".
// Errors go to stderr, which the parent shows when a test fails.
import { startServer } from '../../src/app';
import { loadConfig } from '../../src/config';

const config = loadConfig(process.env);
const server = await startServer({ ...config, distDir: '/nonexistent' });
process.stdout.write(`READY ${server.url}\n`);
