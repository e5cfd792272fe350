// A server in its own process, for tests that kill it (SIGKILL) mid-write.
// Settings from the environment, as for `npm start`; prints "READY <url>".
import { startServer } from '../app';
import { loadConfig } from '../config';

const config = loadConfig(process.env);
const server = await startServer({ ...config, distDir: '/nonexistent', log: () => undefined });
process.stdout.write(`READY ${server.url}\n`);
