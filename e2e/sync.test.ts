// A technician's day in Chromium against the real server: registration, work
// offline, a reload while still offline, the return of the network, a second
// tab, and another account on the same browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from './harness';
import {
  controlNetwork,
  eventually,
  offlineCopyReady,
  pageUid,
  registerThroughScreen,
  saveThroughPage,
  shownDossiers,
  signInThroughScreen,
  startBackend,
  watchProblems,
  whereTextIs,
  type Backend,
  type Network,
} from './sync-harness';

describeBrowser('sync in the browser', () => {
  let browser: Browser;
  let backend: Backend;
  let context: BrowserContext;
  let net: Network;
  let page: Page;
  let problems: string[];
  let uid = '';
  const email = `tech.${process.pid}@exemple.fr`;
  const saved: string[] = [];

  beforeAll(async () => {
    backend = await startBackend();
    browser = await launchChromium();
    context = await browser.newContext();
    net = await controlNetwork(context);
    page = await context.newPage();
    problems = watchProblems(page);
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('a new user registers and reaches the dashboard', async () => {
    await page.goto(backend.url);
    await registerThroughScreen(page, 'Thermo Ouest', email);
    expect(await page.isVisible('#view-dashboard')).toBe(true);
    expect(await page.isVisible('#auth-screen')).toBe(false);
    uid = await pageUid(page);
    // The account's settings were created on the server with the firm's name.
    const settings = await eventually(() => backend.store.getDoc(`users/${uid}/settings/config`), (d) => d !== null);
    expect(settings?.data?.companyName).toBe('Thermo Ouest');
    expect(problems).toEqual([]);
  });

  it('saves dossiers offline, sees them after a reload still offline, and the server gets each once', async () => {
    const before = await backend.dossiers(uid);
    // The page was opened online once: its offline copy is in place.
    await offlineCopyReady(page);
    await net.setOnline(false);
    try {
    for (const name of ['Durand', 'Lefèvre', 'N’Diaye']) {
      const rec = await saveThroughPage(page, { clientName: name, clientCity: 'Nantes' });
      saved.push(String(rec.id));
    }
    expect(await shownDossiers(page)).toEqual([...saved].sort());
    // Nothing reached the server while offline.
    expect((await backend.dossiers(uid)).docs).toEqual([]);

    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#app-shell:not(.hidden)', { timeout: 15_000 });
    expect(await eventually(() => shownDossiers(page), (ids) => ids.length === saved.length)).toEqual([...saved].sort());

    } finally {
      await net.setOnline(true);
    }
    const after = await eventually(() => backend.dossiers(uid), (r) => r.docs.length === saved.length && r.version === before.version + saved.length);
    expect(after.docs.map((d) => d.path.split('/').pop()).sort()).toEqual([...saved].sort());
    // One version per applied write: each dossier was applied exactly once.
    expect(after.version).toBe(before.version + saved.length);
    expect(after.docs.map((d) => d.data?.clientName).sort()).toEqual(['Durand', 'Lefèvre', 'N’Diaye']);
  });

  it('a second tab of the same account sees a change without reloading', async () => {
    const second = await context.newPage();
    const secondProblems = watchProblems(second);
    try {
      await second.goto(backend.url);
      await second.waitForSelector('#app-shell:not(.hidden)', { timeout: 15_000 });
      expect(await eventually(() => shownDossiers(second), (ids) => ids.length === saved.length)).toEqual([...saved].sort());
      const rec = await saveThroughPage(page, { clientName: 'Moreau', clientCity: 'Rennes' });
      saved.push(String(rec.id));
      expect(await eventually(() => shownDossiers(second), (ids) => ids.includes(String(rec.id)), 10_000)).toEqual([...saved].sort());
      // And the other way round.
      const back = await saveThroughPage(second, { clientName: 'Petit', clientCity: 'Vannes' });
      saved.push(String(back.id));
      expect(await eventually(() => shownDossiers(page), (ids) => ids.includes(String(back.id)), 10_000)).toEqual([...saved].sort());
      expect(secondProblems).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('sign-out then sign-in as another account shows nothing of the first', async () => {
    const otherEmail = `autre.${process.pid}@exemple.fr`;
    const reg = await fetch(backend.url + '/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: otherEmail, password: 'motdepasse1' }),
    });
    expect(reg.status).toBe(200);
    await eventually(() => backend.dossiers(uid), (r) => r.docs.length === saved.length);

    await page.evaluate(() => (window as unknown as { signOutUser: () => Promise<void> }).signOutUser());
    await page.waitForSelector('#auth-screen:not(.hidden)');
    await signInThroughScreen(page, otherEmail);
    const otherUid = await pageUid(page);
    expect(otherUid).not.toBe(uid);
    // Give the listeners time to deliver whatever they would deliver.
    await page.waitForTimeout(1000);
    expect(await shownDossiers(page)).toEqual([]);
    for (const name of ['Durand', 'Lefèvre', 'Moreau', 'Petit', 'Thermo Ouest']) expect(await whereTextIs(page, name), name).toEqual([]);
    // After a reload, still nothing of the first account.
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('#app-shell:not(.hidden)', { timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(await shownDossiers(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
