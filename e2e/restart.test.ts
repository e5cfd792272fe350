// A browser closed and opened again on a large account, in Chromium with an
// on-disk profile against the real server: the dossiers come from the device
// (read as the page's script begins, through the collection's image once the
// device has one) and give exactly the state the device had, changes made
// after the image included, without the network; the photos' pictures,
// left out of the image, follow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { contractPath } from '../protocol/paths';
import { describeBrowser, findChromium } from './harness';
import { controlNetwork, countOnDevice, offlineCopyReady, pageUid, registerThroughScreen, startBackend, watchProblems, type Backend } from './sync-harness';

const COUNT = 600;
/** A picture as the editor stores it (a JPEG data URL), of about 20 KB: too large to sit in the image. */
const PICTURE = `data:image/jpeg;base64,${Buffer.from(Array.from({ length: 15_000 }, (_, i) => (i * 7919) % 251)).toString('base64')}`;
const withPhotos = (i: number) => i % 50 === 7;

describeBrowser('a large account after a browser restart', () => {
  let backend: Backend;
  let profile: string;
  beforeAll(async () => {
    backend = await startBackend();
    profile = mkdtempSync(join(tmpdir(), 'orvalis-e2e-restart-'));
  });
  afterAll(async () => {
    await backend?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  async function openBrowser(): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await chromium.launchPersistentContext(profile, { executablePath: findChromium()!, headless: true, args: ['--disable-gpu', '--no-first-run'] });
    await ctx.addInitScript('window.__name = (fn) => fn');
    return { ctx, page: ctx.pages()[0] ?? (await ctx.newPage()) };
  }

  const images = (page: Page) => countOnDevice(page, 'images');
  const total = (page: Page) => page.textContent('#kpi-total');
  const names = (page: Page) => page.$$eval('#contracts-list .dossier-card-title', (els) => els.map((e) => e.textContent ?? ''));

  it('shows the device state offline: the image and what changed after it', { timeout: 120_000 }, async () => {
    let { ctx, page } = await openBrowser();
    const problems = watchProblems(page);
    await page.goto(backend.url);
    await registerThroughScreen(page, 'Chauffage Restart', `restart.${process.pid}@exemple.fr`);
    await offlineCopyReady(page);
    const uid = await pageUid(page);
    const today = new Date().toISOString().slice(0, 10);
    for (let i = 0; i < COUNT; i++) {
      await backend.store.merge(contractPath(uid, `c-${String(i).padStart(4, '0')}`), {
        id: `c-${String(i).padStart(4, '0')}`,
        ownerUid: uid,
        docType: 'contrat',
        status: 'signed',
        clientName: `Client ${String(i).padStart(4, '0')}`,
        signDate: today,
        createdAt: '2026-01-10T08:00:00.000Z',
        updatedAt: `2026-01-10T08:00:00.${String(i % 1000).padStart(3, '0')}Z`,
        photos: withPhotos(i) ? [{ id: `p-${i}`, label: 'Plaque', date: today, dataUrl: PICTURE }] : [],
      });
    }
    await page.click('.sidebar-nav-btn[data-view="contracts"]');
    await page.waitForFunction((n) => document.getElementById('kpi-total')?.textContent === String(n), COUNT, { timeout: 30_000 });
    // Once quiet, the device keeps the collection as one image.
    await expect.poll(() => images(page), { timeout: 15_000, interval: 200 }).toBe(1);

    // Changes after the image: one renamed, one deleted.
    await backend.store.merge(contractPath(uid, 'c-0001'), { clientName: 'Renommé après l’image', updatedAt: '2027-01-01T08:00:00.000Z' });
    await backend.store.remove(contractPath(uid, 'c-0002'));
    await page.waitForFunction((n) => document.getElementById('kpi-total')?.textContent === String(n), COUNT - 1, { timeout: 15_000 });
    await expect.poll(async () => (await names(page)).includes('Renommé après l’image'), { timeout: 15_000 }).toBe(true);
    const before = await names(page);
    // Let the device store what it was sent.
    await page.waitForTimeout(500);
    await ctx.close();

    ({ ctx, page } = await openBrowser());
    const net = await controlNetwork(ctx);
    await net.setOnline(false);
    await ctx.setOffline(true);
    await page.goto(backend.url);
    await page.click('.sidebar-nav-btn[data-view="contracts"]');
    await page.waitForFunction((n) => document.getElementById('kpi-total')?.textContent === String(n), COUNT - 1, { timeout: 15_000 });
    expect(await total(page)).toBe(String(COUNT - 1));
    const after = await names(page);
    expect(after).toEqual(before);
    expect(after).toContain('Renommé après l’image');
    expect(after).not.toContain('Client 0002');
    expect(await images(page)).toBe(1);
    // The pictures follow the first screen: a dossier's photos show them.
    await page.evaluate(() => (window as unknown as Record<string, (id: string) => void>).openPhotosModal('c-0007'));
    await page.waitForSelector('#modal-photos:not(.hidden)');
    await expect
      .poll(() => page.$$eval('#modal-photos-grid img', (els) => els.map((e) => (e as HTMLImageElement).src.length)), { timeout: 10_000 })
      .toEqual([PICTURE.length]);
    await ctx.close();
    expect(problems).toEqual([]);
  });
});
