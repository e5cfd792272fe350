// Faults a browser brings: many writes made offline in several tabs that are
// then all closed, and the tab holding the sync connection closed while
// every tab writes. The server must end with each write applied exactly once.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mergeDocument, type JsonObject } from '../protocol/merge';
import { withoutServerFields } from '../protocol/server-fields';
import { describeBrowser, launchChromium } from './harness';
import {
  controlNetwork,
  eventually,
  offlineCopyReady,
  pageUid,
  queuedOnDevice,
  registerThroughScreen,
  saveThroughPage,
  startBackend,
  watchProblems,
  type Backend,
  type Network,
} from './sync-harness';

describeBrowser('sync faults in the browser', () => {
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

  async function signedInContext(name: string): Promise<{ context: BrowserContext; net: Network; first: Page; uid: string; problems: string[] }> {
    const context = await browser.newContext();
    const net = await controlNetwork(context);
    const first = await context.newPage();
    const problems = watchProblems(first);
    await first.goto(backend.url);
    await registerThroughScreen(first, `Thermo ${name}`, `${name}.${process.pid}@exemple.fr`);
    const uid = await pageUid(first);
    // The settings document is created first: the writes below come after it.
    await eventually(() => backend.store.getDoc(`users/${uid}/settings/config`), (d) => d !== null);
    return { context, net, first, uid, problems };
  }

  async function openTab(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForSelector('#app-shell:not(.hidden)', { timeout: 15_000 });
    return page;
  }

  it('200 merges offline over 20 dossiers in two tabs, every tab closed, reopened online: 200 applied, equal to the model', { timeout: 120_000 }, async () => {
    const { context, net, first, uid, problems } = await signedInContext('horsligne');
    try {
      const second = await openTab(context);
      await offlineCopyReady(first);
      const before = await backend.dossiers(uid);
      await net.setOnline(false);
      const tabs = [first, second];
      const model = new Map<string, JsonObject>();
      for (let i = 0; i < 200; i++) {
        const id = `d${String(i % 20).padStart(2, '0')}`;
        // Each save merges a partial record: new fields, a nested record merged
        // field by field, a list replaced whole.
        const stored = await saveThroughPage(tabs[i % 2], {
          id,
          clientName: `Client ${id}`,
          [`note${i}`]: `n${i}`,
          equipment: { [`k${i % 3}`]: i, model: `PAC ${i}` },
          visits: [`v${i}`, `v${i + 1}`],
        });
        model.set(id, mergeDocument(model.get(id), withoutServerFields(stored as JsonObject)));
      }
      // Every write is on the device before the tabs go.
      expect(await eventually(() => queuedOnDevice(first), (n) => n === 200)).toBe(200);
      await first.close();
      await second.close();
      expect((await backend.dossiers(uid)).version).toBe(before.version);

      await net.setOnline(true);
      const reopened = await openTab(context);
      const after = await eventually(() => backend.dossiers(uid), (r) => r.version >= before.version + 200 && r.docs.length === 20, 30_000);
      // One version per applied mutation: exactly 200 applied, none twice.
      expect(after.version - before.version).toBe(200);
      await reopened.waitForTimeout(500);
      expect((await backend.dossiers(uid)).version - before.version).toBe(200);
      expect(Object.fromEntries(after.docs.map((d) => [d.path.split('/').pop(), d.data]))).toEqual(Object.fromEntries(model));
      expect(await eventually(() => queuedOnDevice(reopened), (n) => n === 0)).toBe(0);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('three tabs write 100 each while the tab holding the connection is closed: all 300 applied once', { timeout: 120_000 }, async () => {
    const { context, net, first, uid } = await signedInContext('onglets');
    try {
      const tabs = [first, await openTab(context), await openTab(context)];
      const leader = await eventually(
        async () => net.holders(),
        (h) => h.length === 1,
      );
      expect(leader).toHaveLength(1);
      const before = await backend.dossiers(uid);
      const burst = (page: Page, tab: number, pauseMs: number) =>
        page.evaluate(
          async ({ tab, pauseMs }) => {
            const w = window as unknown as { saveContract: (r: unknown) => unknown; written?: number };
            w.written = 0;
            for (let i = 0; i < 100; i++) {
              w.saveContract({ id: `t${tab}-${i % 10}`, clientName: `Onglet ${tab}`, [`w${i}`]: i });
              w.written = i + 1;
              if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
            }
          },
          { tab, pauseMs },
        );
      const holder = leader[0];
      const others = tabs.filter((t) => t !== holder);
      const writing = others.map((p, k) => burst(p, tabs.indexOf(p), 25 + k * 5));
      await new Promise((r) => setTimeout(r, 200));
      await burst(holder, tabs.indexOf(holder), 0);
      // The holder's writes are on the device (numbered in the shared queue)
      // before it goes; a tab closed before that is covered by sync-close.test.ts
      // and sync-burst-close.test.ts.
      const numbered = () =>
        holder.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const req = indexedDB.open('orvalis-docstore');
              req.onsuccess = () => {
                const all = req.result.transaction('meta').objectStore('meta').getAll();
                all.onsuccess = () => {
                  req.result.close();
                  resolve(((all.result as { nextSeq: number }[])[0]?.nextSeq ?? 1) - 1);
                };
              };
            }),
        );
      await eventually(numbered, (n) => n >= 100, 30_000);
      const progress = await Promise.all(others.map((p) => p.evaluate(() => (window as unknown as { written?: number }).written ?? 0)));
      await holder.close();
      // The others were still writing when the holder closed.
      expect(Math.min(...progress)).toBeLessThan(100);
      await Promise.all(writing);

      const after = await eventually(() => backend.dossiers(uid), (r) => r.version - before.version >= 300, 30_000);
      const fields = new Map(after.docs.map((d) => [d.path.split('/').pop()!, d.data ?? {}]));
      const missing: string[] = [];
      for (let tab = 0; tab < 3; tab++) for (let i = 0; i < 100; i++) if (fields.get(`t${tab}-${i % 10}`)?.[`w${i}`] !== i) missing.push(`t${tab} w${i}`);
      expect(missing).toEqual([]);
      expect(after.version - before.version).toBe(300);
      // Another tab took the connection over.
      expect(net.holders().filter((p) => !p.isClosed()).length).toBeGreaterThanOrEqual(1);
      await new Promise((r) => setTimeout(r, 500));
      expect((await backend.dossiers(uid)).version - before.version).toBe(300);
    } finally {
      await context.close();
    }
  });
});
