// A page for driving the calendar in Chromium without an account: the real
// page markup, the real page script before the program, and the shell, views,
// document exports and calendar wired, built by Vite with the app's code
// splitting. Shared by the browser tests and the benchmark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { pageBody } from '../app/page/assemble';
import { TEST_NOW } from '../app/test/views/test-dossiers';
import { repoRoot, serveStatic, type StaticServer } from './harness';

const srcDir = join(repoRoot, '.tmp', 'calendar-page');
const outDir = join(repoRoot, '.tmp', 'calendar-page-dist');

let built: Promise<string> | null = null;

export function buildCalendarPage(): Promise<string> {
  built ??= (async () => {
    mkdirSync(srcDir, { recursive: true });
    writeFileSync(
      join(srcDir, 'index.html'),
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Agenda</title></head><body>${pageBody()}` +
        `<script type="module" src="/app/src/page-script.ts"></script>` +
        `<script type="module" src="/e2e/calendar-page.entry.ts"></script></body></html>`,
    );
    await build({
      configFile: false,
      root: repoRoot,
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2020', rollupOptions: { input: join(srcDir, 'index.html') } },
    });
    return outDir;
  })();
  return built;
}

export interface CalendarPage {
  page: Page;
  context: BrowserContext;
  server: StaticServer;
  problems: string[];
  close(): Promise<void>;
}

export async function openCalendarPage(browser: Browser, now: Date | null = TEST_NOW): Promise<CalendarPage> {
  const root = await buildCalendarPage();
  const server = await serveStatic(root);
  const context = await browser.newContext({
    acceptDownloads: true,
    viewport: { width: 1280, height: 900 },
    timezoneId: 'Europe/Paris',
  });
  const page = await context.newPage();
  if (now) await page.clock.setFixedTime(now);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) problems.push(msg.text());
  });
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  await page.goto(`${server.url}.tmp/calendar-page/index.html`);
  await page.waitForFunction(() => 'calendarTest' in window);
  return {
    page,
    context,
    server,
    problems,
    async close() {
      await context.close();
      await server.close();
    },
  };
}
