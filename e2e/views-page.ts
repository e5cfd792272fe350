// A page for driving the dossier views in Chromium without an account: the
// real page markup and styles, and one script holding the real shell and
// views (bundled by Vite into memory), with AppState reachable from the test
// as window.viewsTest. Shared by the browser tests and the benchmark.
import type { Browser, Page } from 'playwright-core';
import { TEST_NOW } from '../app/test/views/test-dossiers';
import { bundledScript, inlinePageHtml } from './page-bundle';

/** The script of views-page.entry.ts, built once per process. */
export function viewsScript(): Promise<string> {
  return bundledScript('e2e/views-page.entry.ts', 'viewsPage', 'Bundle des vues introuvable');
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
  await page.setContent(inlinePageHtml('vues', ['base.css', 'shell.css', 'views.css']), { waitUntil: 'load' });
  await page.addScriptTag({ content: await viewsScript() });
  await page.waitForFunction(() => 'viewsTest' in window);
  return { page, problems };
}
