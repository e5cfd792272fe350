// Browser-test harness: finds a Chromium on this machine, launches it through
// Playwright, builds the page and serves it on a loopback port.
//
// A browser test suite is skipped when no Chromium is found, except in CI
// (CI=true), where a missing browser fails the run instead of passing quietly.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(repoRoot, 'dist');

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, else /usr/bin/chromium, else chromium or chromium-browser on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function e2eAvailable(): boolean {
  return findChromium() !== null;
}

function missingBrowserMessage(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  return fromEnv
    ? `Chromium introuvable à CHROMIUM_PATH=${fromEnv}`
    : 'Chromium introuvable (CHROMIUM_PATH, /usr/bin/chromium, chromium ou chromium-browser dans le PATH)';
}

/**
 * A describe block for tests that need the browser: skipped without Chromium,
 * except in CI where the absence throws and fails the run.
 */
export function describeBrowser(name: string, body: () => void): void {
  if (e2eAvailable()) {
    describe(name, body);
    return;
  }
  if (process.env.CI === 'true') throw new Error(missingBrowserMessage());
  describe.skip(name, body);
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingBrowserMessage());
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

// ---------- Building the page ----------

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Whether dist/ is missing or older than any source of the page. */
export function buildIsStale(): boolean {
  const builtIndex = join(distDir, 'index.html');
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  const sources = [join(repoRoot, 'app'), join(repoRoot, 'protocol'), join(repoRoot, 'vite.config.ts')];
  return sources.some((p) => existsSync(p) && newestMtime(p) > built);
}

/** Builds the page into dist/ with Vite unless the build there is current. */
export function ensureBuilt(): void {
  if (!buildIsStale()) return;
  execFileSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: repoRoot,
    // Vitest sets NODE_ENV=test, which would make Vite build a development page
    // (no offline worker registration); the tests drive the page users get.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 120_000,
  });
}

// ---------- Serving the built page ----------

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface StaticServer {
  /** Base address, e.g. http://127.0.0.1:41234/ */
  url: string;
  close(): Promise<void>;
}

/** A small static file server for a built page, on 127.0.0.1 and a free port. */
export async function serveStatic(root: string = distDir): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.endsWith('/')) pathname += 'index.html';
    const file = normalize(join(base, pathname));
    // Never serve outside the root, whatever the request path says.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

// ---------- A suite on the built page ----------

export interface BuiltPageSuite {
  browser: Browser;
  server: StaticServer;
}

/**
 * For the enclosing suite: builds the page when stale, serves dist/ and
 * launches Chromium before its tests, and closes both after them. The fields
 * are set once the suite's first hook has run.
 */
export function servedBuiltPage(): BuiltPageSuite {
  const suite = {} as BuiltPageSuite;
  beforeAll(async () => {
    ensureBuilt();
    suite.server = await serveStatic(distDir);
    suite.browser = await launchChromium();
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
