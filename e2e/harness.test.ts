// The harness itself: browser discovery, the CI rule, and the static server.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeBrowser, findChromium, serveStatic, type StaticServer } from './harness';

const savedEnv = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, CI: process.env.CI };

afterEach(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('findChromium', () => {
  it('takes CHROMIUM_PATH when it names an executable, and nothing else when it does not', () => {
    process.env.CHROMIUM_PATH = process.execPath;
    expect(findChromium()).toBe(process.execPath);
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    expect(findChromium()).toBeNull();
  });
});

describe('describeBrowser without a browser', () => {
  it('in CI fails the run instead of skipping', () => {
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    process.env.CI = 'true';
    const body = vi.fn();
    expect(() => describeBrowser('needs a browser', body)).toThrow(/Chromium introuvable/);
    expect(body).not.toHaveBeenCalled();
  });
});

describe('serveStatic', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    const parent = mkdtempSync(join(tmpdir(), 'orvalis-static-'));
    root = join(parent, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(parent, 'secret.txt'), 'secret');
    server = await serveStatic(root);
  });

  afterAll(async () => {
    await server.close();
    rmSync(join(root, '..'), { recursive: true, force: true });
  });

  // fetch() would normalise "..", so the raw path goes out as written.
  function get(path: string): Promise<{ status: number; type: string; body: string }> {
    const { port } = new URL(server.url);
    return new Promise((ok, fail) => {
      const req = request({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
      });
      req.on('error', fail);
      req.end();
    });
  }

  it.each([
    ['/', 200, 'text/html'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/missing.js', 404, 'text/plain'],
  ])('GET %s → %i', async (path, status, type) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.type).toContain(type);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt'])(
    'never serves a file outside the root: %s',
    async (path) => {
      const res = await get(path);
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('secret');
    },
  );

  it('listens on loopback only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
