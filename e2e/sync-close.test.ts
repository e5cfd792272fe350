// A save is shown at once (optimistic) and is durable once its IndexedDB
// transaction commits: ten saves, the tab closed a moment later, online and
// offline, and every one of them reaches the server when the page reopens.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from './harness';
import { controlNetwork, eventually, pageUid, registerThroughScreen, saveThroughPage, startBackend, type Backend } from './sync-harness';

describeBrowser('a tab closed right after saving', () => {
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

  it.each([
    ['online', true],
    ['offline', false],
  ])('%s: ten saves, the only tab closed 150 ms later, the page reopened online: all ten on the server', async (_name, online) => {
    const context = await browser.newContext();
    const net = await controlNetwork(context);
    try {
      const page = await context.newPage();
      await page.goto(backend.url);
      await registerThroughScreen(page, 'Thermo Fermeture', `close.${online}.${process.pid}@exemple.fr`);
      const uid = await pageUid(page);
      await eventually(() => backend.store.getDoc(`users/${uid}/settings/config`), (d) => d !== null);
      const before = (await backend.dossiers(uid)).version;
      if (!online) await net.setOnline(false);
      for (let i = 0; i < 10; i++) await saveThroughPage(page, { id: `c${i}`, clientName: `Client ${i}` });
      await page.waitForTimeout(150);
      await page.close();
      await net.setOnline(true);
      const again = await context.newPage();
      await again.goto(backend.url);
      const after = await eventually(() => backend.dossiers(uid), (r) => r.docs.length === 10, 15_000);
      expect(after.docs.map((d) => d.path.split('/').pop()).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`));
      expect(after.version - before).toBe(10);
    } finally {
      await context.close();
    }
  });
});
