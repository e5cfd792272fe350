// A burst of saves keeps the page busy (each save redraws every view), yet
// each write is on its way to the disk from the save call itself and does not
// wait for the page to go idle. What must hold: every write saveContract
// returned reaches the server when the page is next opened, even when the
// tab is closed right after the burst.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from './harness';
import { eventually, pageUid, registerThroughScreen, startBackend, type Backend } from './sync-harness';

describeBrowser('a tab closed during a burst of saves', () => {
  let browser: Browser;
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('100 saves, the tab closed 50 ms after the last returned, the page reopened: all 100 on the server', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(backend.url);
      await registerThroughScreen(page, 'Thermo Rafale', `rafale.${process.pid}@exemple.fr`);
      const uid = await pageUid(page);
      await eventually(() => backend.store.getDoc(`users/${uid}/settings/config`), (d) => d !== null);
      await page.evaluate(() => {
        const save = (window as unknown as { saveContract: (r: unknown) => unknown }).saveContract;
        for (let i = 0; i < 100; i++) save({ id: `r${i % 10}`, clientName: `Client ${i % 10}`, [`w${i}`]: i });
      });
      await page.waitForTimeout(50);
      await page.close();
      const again = await context.newPage();
      await again.goto(backend.url);
      const after = await eventually(() => backend.dossiers(uid), (r) => 'w99' in Object.assign({}, ...r.docs.map((d) => d.data)), 15_000);
      const fields = Object.assign({}, ...after.docs.map((d) => d.data));
      const missing = Array.from({ length: 100 }, (_, i) => `w${i}`).filter((k) => !(k in fields));
      expect(missing).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
