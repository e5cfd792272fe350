// The built page loads in a real browser on the sign-in screen, cleanly.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { describeBrowser, servedBuiltPage } from './harness';

describeBrowser('page load', () => {
  const built = servedBuiltPage();

  async function openPage(viewport: { width: number; height: number }): Promise<{
    page: Page;
    problems: string[];
  }> {
    const page = await built.browser.newPage({ viewport });
    const problems: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
    });
    page.on('pageerror', (err) => problems.push(`page: ${err.message}`));
    page.on('response', (res) => {
      if (res.status() >= 400) problems.push(`response: ${res.status()} ${res.url()}`);
    });
    page.on('requestfailed', (req) => problems.push(`request: ${req.url()} ${req.failure()?.errorText ?? ''}`));
    await page.goto(built.server.url, { waitUntil: 'load' });
    // The start-up has finished its first round (module scripts, lazy imports)
    // once the network is idle.
    await page.waitForLoadState('networkidle');
    return { page, problems };
  }

  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1366, height: 900 }],
  ])('opens on the sign-in screen with the shell hidden and no error (%s)', async (_name, viewport) => {
    const { page, problems } = await openPage(viewport);
    try {
      expect(await page.title()).toBe("ORVALIS — Contrats d'Entretien PAC");
      expect(await page.getAttribute('html', 'lang')).toBe('fr');
      expect(await page.isVisible('#auth-screen')).toBe(true);
      expect(await page.isVisible('#auth-form')).toBe(true);
      expect(await page.isVisible('#app-shell')).toBe(false);
      expect(await page.textContent('#btn-auth-submit')).toBe('Se connecter à mon espace');
      // The page's styles are applied: fields at 16 px or more.
      const fieldSize = await page.$eval('#auth-email', (el) => parseFloat(getComputedStyle(el).fontSize));
      expect(fieldSize).toBeGreaterThanOrEqual(16);
      // No dialog is visible at load.
      const openDialogs = await page.$$eval('.modal', (els) =>
        els.filter((el) => getComputedStyle(el).display !== 'none').map((el) => el.id),
      );
      expect(openDialogs).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['phone', { width: 390, height: 844 }, false],
    ['desktop', { width: 1366, height: 900 }, true],
  ])('lays the shell out for a %s', async (_name, viewport, wide) => {
    const { page, problems } = await openPage(viewport);
    try {
      await page.evaluate(() => {
        document.getElementById('auth-screen')!.classList.add('hidden');
        document.getElementById('app-shell')!.classList.remove('hidden');
      });
      expect(await page.isVisible('.sidebar')).toBe(wide);
      expect(await page.isVisible('#btn-top-new-contract')).toBe(wide);
      expect(await page.isVisible('.bottom-nav')).toBe(!wide);
      expect(await page.isVisible('#mobile-cloud-badge')).toBe(!wide);
      if (!wide) {
        // Nothing hides behind the bottom bar: the column reserves its height,
        // and toasts sit above it.
        const room = await page.evaluate(() => {
          const bar = document.querySelector('.bottom-nav')!.getBoundingClientRect();
          const column = getComputedStyle(document.querySelector('.main-column')!);
          const toasts = document.getElementById('toast-container')!.getBoundingClientRect();
          return { bar: bar.height, reserved: parseFloat(column.paddingBottom), barTop: bar.top, toastsBottom: toasts.bottom };
        });
        expect(room.reserved).toBeGreaterThanOrEqual(room.bar);
        expect(room.toastsBottom).toBeLessThanOrEqual(room.barTop);
      }
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('Escape closes the top dialog in the browser', async () => {
    const { page, problems } = await openPage({ width: 1366, height: 900 });
    try {
      await page.evaluate(() => {
        document.getElementById('modal-preview')!.classList.remove('hidden');
        document.getElementById('modal-sms')!.classList.remove('hidden');
      });
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#modal-sms')).toBe(false);
      expect(await page.isVisible('#modal-preview')).toBe(true);
      await page.click('#modal-preview .modal-close');
      expect(await page.isVisible('#modal-preview')).toBe(false);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
