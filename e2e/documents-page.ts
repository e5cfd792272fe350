// A page for driving the documents in Chromium without an account: the real
// page markup, styles and modules, built by Vite with the same code splitting
// as the app (the PDF writer is a chunk fetched on first use). Shared by the
// browser tests and the benchmark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { pageBody } from '../app/page/assemble';
import { repoRoot, serveStatic, type StaticServer } from './harness';

const srcDir = join(repoRoot, '.tmp', 'documents-page');
const outDir = join(repoRoot, '.tmp', 'documents-page-dist');

let built: Promise<string> | null = null;

/** Builds the page once per process; gives the folder to serve. */
export function buildDocumentsPage(): Promise<string> {
  built ??= (async () => {
    mkdirSync(srcDir, { recursive: true });
    writeFileSync(
      join(srcDir, 'index.html'),
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Documents</title></head><body>${pageBody()}` +
        `<script type="module" src="/e2e/documents-page.entry.ts"></script></body></html>`,
    );
    await build({
      configFile: false,
      root: repoRoot,
      base: './',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2020',
        rollupOptions: { input: join(srcDir, 'index.html') },
      },
    });
    return outDir;
  })();
  return built;
}

export interface DocumentsPage {
  page: Page;
  server: StaticServer;
  /** Console errors and page errors seen so far. */
  problems: string[];
  close(): Promise<void>;
}

export async function openDocumentsPage(browser: Browser): Promise<DocumentsPage> {
  const root = await buildDocumentsPage();
  const server = await serveStatic(root);
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1200, height: 900 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  page.on('console', (msg) => {
    // The browser asks for a site icon the test page does not have.
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) {
      problems.push(`${msg.text()} ${msg.location().url}`);
    }
  });
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  // Functions handed to page.evaluate from tsx carry esbuild's name helper.
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await page.goto(`${server.url}.tmp/documents-page/index.html`);
  await page.waitForFunction(() => 'documentsTest' in window);
  return {
    page,
    server,
    problems,
    async close() {
      await context.close();
      await server.close();
    },
  };
}
