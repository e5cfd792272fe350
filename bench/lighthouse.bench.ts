// Lighthouse (mobile, its default simulated slow 4G and CPU slowdown) on the
// real server: the sign-in page of a first visit, then the dashboard of a
// signed-in technician with 30 dossiers (the session restored, the dossiers
// from the offline cache and the server). Prints the accessibility and
// performance scores, the layout shift and the paint times of each.
// Goals: accessibility 100, performance >= 95, layout shift < 0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { contractPath, settingsPath } from '../protocol/paths';
import type { JsonObject } from '../protocol/merge';
import { fullCompanySettings, oneMachineContract } from '../app/src/documents/fixtures/dossiers';
import { startServer } from '../server/src/app';
import { distDir, ensureBuilt, findChromium } from '../e2e/harness';

const DOSSIERS = 30;

interface Figures {
  accessibility: number;
  performance: number;
  cls: number;
  fcp: number;
  lcp: number;
  tbt: number;
  failing: string[];
}

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: true,
  });
  if (!result) throw new Error('Lighthouse sans résultat');
  const { categories, audits } = result.lhr;
  const failing = (categories.accessibility?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && audits[ref.id]?.score !== null && (audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return {
    accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
    performance: Math.round((categories.performance?.score ?? 0) * 100),
    cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
    fcp: audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    failing,
  };
}

function print(label: string, f: Figures): void {
  const ok = (good: boolean) => (good ? 'OK' : 'DÉPASSÉ');
  console.log(
    `${label.padEnd(34)} accessibilité ${String(f.accessibility).padStart(3)} (objectif 100 ${ok(f.accessibility === 100)})  ` +
      `performance ${String(f.performance).padStart(3)} (objectif ≥ 95 ${ok(f.performance >= 95)})  ` +
      `décalage ${f.cls.toFixed(3)} (objectif < 0,1 ${ok(f.cls < 0.1)})`,
  );
  console.log(`${''.padEnd(34)} FCP ${Math.round(f.fcp)} ms  LCP ${Math.round(f.lcp)} ms  TBT ${Math.round(f.tbt)} ms${f.failing.length ? `  à corriger : ${f.failing.join(', ')}` : ''}`);
}

export default async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) {
    console.log('Chromium introuvable : Lighthouse non mesuré.');
    return;
  }
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalis-lighthouse-'));
  const profile = mkdtempSync(join(tmpdir(), 'orvalis-lighthouse-profile-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl: null, publicUrl: null, distDir, log: () => {} });
  let chrome: LaunchedChrome | null = null;
  try {
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    chrome = await launch({ chromePath, chromeFlags: flags, userDataDir: profile });
    print('Connexion (première visite)', await audit(server.url, chrome.port));

    // Register in the same browser profile, then put the dossiers on the server.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const email = `lighthouse.${process.pid}@exemple.fr`;
    await page.goto(server.url, { waitUntil: 'load' });
    await page.click('#tab-register');
    await page.fill('#auth-company', 'Thermo Services Lyon');
    await page.fill('#auth-email', email);
    await page.fill('#auth-password', 'motdepasse1');
    await page.click('#btn-auth-submit');
    await page.waitForSelector('#view-dashboard:not(.hidden)');
    const uid = (await server.storage.accounts.findByEmail(email))!.uid;
    await server.store.merge(settingsPath(uid), fullCompanySettings() as unknown as JsonObject);
    for (let i = 0; i < DOSSIERS; i++) {
      const c = { ...oneMachineContract(), id: `c-bench-${i}`, clientName: `Client ${i}`, ownerUid: uid };
      await server.store.merge(contractPath(uid, c.id), c as unknown as JsonObject);
    }
    await page.waitForFunction((n) => document.querySelectorAll('#contracts-list .dossier-card').length >= Math.min(n, 1), DOSSIERS);
    await page.close();
    await browser.close().catch(() => {});
    print('Tableau de bord (session ouverte)', await audit(server.url, chrome.port));
  } finally {
    await chrome?.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
