// The real server in a process of its own, serving the built page, for the
// browser tests that kill it and start it again on the same port and data.
// Settings from the environment, as for `npm start`; prints "READY <url>".
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const config = loadConfig(process.env);
const server = await startServer({ ...config, distDir: process.env.ORVALIS_DIST_DIR, log: () => undefined });
process.stdout.write(`READY ${server.url}\n`);
