// A page for driving the dossier views in Chromium without an account: the
// real page markup and styles, and one script holding the real shell and
// views (bundled by Vite into memory), with AppState reachable from the test
// as window.viewsTest. Shared by the browser tests and the benchmark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { pageBody } from '../app/page/assemble';
import { TEST_NOW } from '../app/src/views/test-dossiers';
import { repoRoot } from './harness';

let bundled: Promise<string> | null = null;

/** The script of views-page.entry.ts, built once per process. */
export function viewsScript(): Promise<string> {
  bundled ??= (async () => {
    const out = await build({
      configFile: false,
      root: repoRoot,
      logLevel: 'warn',
      build: {
        write: false,
        minify: false,
        target: 'es2020',
        lib: { entry: join(repoRoot, 'e2e', 'views-page.entry.ts'), formats: ['iife'], name: 'viewsPage', fileName: () => 'views.js' },
      },
    });
    const results = Array.isArray(out) ? out : [out];
    for (const result of results) {
      if (!('output' in result)) continue;
      const chunk = result.output.find((o) => o.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('Bundle des vues introuvable');
  })();
  return bundled;
}

function styles(): string {
  return ['base.css', 'shell.css', 'views.css']
    .map((f) => {
      try {
        return readFileSync(join(repoRoot, 'app', 'styles', f), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
}

/**
 * A new page showing the shell with the views wired, its clock fixed at `now`
 * in Paris time; collects page errors and dialogs.
 */
export async function openViewsPage(
  browser: Browser,
  viewport = { width: 1280, height: 900 },
  now: Date | null = TEST_NOW,
): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport, timezoneId: 'Europe/Paris' });
  // The fixture's due dates are relative to this day; timers keep running.
  if (now) await page.clock.setFixedTime(now);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`page: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  const html =
    '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>vues</title>' +
    `<style>${styles()}</style></head><body>${pageBody()}</body></html>`;
  await page.setContent(html, { waitUntil: 'load' });
  await page.addScriptTag({ content: await viewsScript() });
  await page.waitForFunction(() => 'viewsTest' in window);
  return { page, problems };
}
