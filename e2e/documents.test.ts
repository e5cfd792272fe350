// The documents in a real browser: a download hands Chromium the file under
// its name, a share without file sharing falls back to a download, the PDF
// writer arrives as a chunk of our own on first use, and stored text holding
// markup is shown as text in both previews.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppState, resetAppState } from '../app/src/shell/state';
import { buildContractPdf } from '../app/src/documents/contract-pdf';
import * as F from '../app/src/documents/fixtures/dossiers';
import { embeddedImageCount, firstOutOfOrder, pageText, parsePdf } from '../app/src/documents/fixtures/pdf-text';
import { openDocumentsPage, type DocumentsPage } from './documents-page';
import { describeBrowser, launchChromium } from './harness';

const HOSTILE = `<img src=x onerror="window.__pwned=1">Dupont "l'Été" <b>gras</b>`;

describeBrowser('documents in Chromium', () => {
  let browser: Browser;
  let opened: DocumentsPage;

  beforeAll(async () => {
    browser = await launchChromium();
    opened = await openDocumentsPage(browser);
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
  });

  it('the download button saves the contract PDF under its name; the writer came from our own chunk', async () => {
    const { page } = opened;
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await page.evaluate(() => {
      const t = (window as any).documentsTest;
      t.AppState.settings = t.fixtures.fullCompanySettings();
      t.AppState.contracts = [t.fixtures.oneMachineContract()];
      (window as any).openPreviewModal(t.fixtures.oneMachineContract().id);
    });
    expect(await page.isVisible('#modal-preview')).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-download-pdf')]);
    expect(download.suggestedFilename()).toBe('contrat-entretien-pac-residence-les-pins.pdf');
    const parsed = await parsePdf(new Uint8Array(readFileSync((await download.path())!)));
    expect(parsed.pages).toHaveLength(2);
    expect(firstOutOfOrder(pageText(parsed, 0), ['Thermo Services Lyon', 'Réf. : PAC-202503-AB3F', 'Total TTC / an', '246,50 EUR'])).toBeNull();
    await page.waitForSelector('text=PDF téléchargé : contrat-entretien-pac-residence-les-pins.pdf');
    const base = new URL(page.url()).origin;
    expect(requests.every((u) => u.startsWith(base) || u.startsWith('blob:') || u.startsWith('data:'))).toBe(true);
    expect(requests.some((u) => /\/assets\/.*\.js$/.test(u))).toBe(true);
  });

  it('share without file sharing downloads the attestation and says so', async () => {
    const { page } = opened;
    await page.evaluate(() => {
      const t = (window as any).documentsTest;
      t.AppState.contracts = [t.fixtures.attestationOnlyTempIn()];
    });
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => (window as any).shareDocumentPdf((window as any).documentsTest.AppState.contracts[0].id)),
    ]);
    expect(result).toBe(false);
    expect(download.suggestedFilename()).toBe('attestation-entretien-pac-residence-les-pins-2025-06-03.pdf');
    await page.waitForSelector('text=PDF téléchargé sur votre appareil : joignez-le à votre email.');
  });

  it('a client name holding markup shows as text in the contract and attestation previews and runs nothing', async () => {
    const { page, problems } = opened;
    for (const kind of ['oneMachineContract', 'attestationOnlyTempIn'] as const) {
      await page.evaluate(
        ([name, k]) => {
          const t = (window as any).documentsTest;
          const d = { ...t.fixtures[k](), clientName: name, clientCity: name, clientAddress: name };
          d.equipments = [{ ...d.equipments[0], brand: name }];
          d.lines = [{ label: name, qty: 1, unitPriceHT: 10, vatRate: 10 }];
          t.AppState.contracts = [d];
          (window as any).openPreviewModal(d.id);
        },
        [HOSTILE, kind] as const,
      );
      const body = page.locator('#modal-preview-body');
      await expect.poll(() => body.innerText()).toContain('Dupont "l\'Été" <b>gras</b>');
      expect(await page.locator('#modal-preview-body b, #modal-preview-body img[src="x"], #print-contract-area img[src="x"]').count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    }
    expect(problems, problems.join("\n")).toEqual([]);
  });

  it('printing shows the print area only, keeps the signature block whole and starts the withdrawal form on a new sheet', async () => {
    const { page } = opened;
    await page.evaluate(() => {
      const t = (window as any).documentsTest;
      t.AppState.settings = t.fixtures.fullCompanySettings();
      t.AppState.contracts = [t.fixtures.threeMachineContract()];
      (window as any).openPreviewModal(t.AppState.contracts[0].id);
    });
    await page.emulateMedia({ media: 'print' });
    const parsed = await parsePdf(new Uint8Array(await page.pdf({ format: 'A4', printBackground: true })));
    await page.emulateMedia({ media: 'screen' });
    const pages = parsed.pages.map((_p, i) => pageText(parsed, i));
    const all = pages.join('\n');
    // Nothing of the dialog around the page is printed.
    expect(all).not.toContain('Télécharger PDF');
    expect(all).not.toContain('Envoyer PDF');
    expect(all.match(/CONTRAT D'ENTRETIEN PAC/g)).toHaveLength(1);
    const signatureSheet = pages.findIndex((p) => p.includes("Pour l'entreprise prestataire"));
    expect(pages[signatureSheet]).toContain('En attente de signature');
    const withdrawal = pages.findIndex((p) => p.includes('FORMULAIRE TYPE DE RÉTRACTATION'));
    expect(withdrawal).toBe(pages.length - 1);
    expect(pages[withdrawal].trimStart().startsWith('ANNEXE')).toBe(true);
    expect(withdrawal).toBeGreaterThan(signatureSheet);
  });

  it('pictures prepared by the browser print like the ones the PDF writer processes itself', async () => {
    const { page } = opened;
    const fromBrowser = await page.evaluate(async () => {
      const t = (window as any).documentsTest;
      t.AppState.settings = t.fixtures.fullCompanySettings();
      return (await t.buildContractPdf(t.fixtures.oneMachineContract())).base64 as string;
    });
    AppState.settings = F.fullCompanySettings();
    const fromWriter = (await buildContractPdf(F.oneMachineContract())).base64;
    resetAppState();

    const dir = mkdtempSync(join(tmpdir(), 'orvalis-pdf-'));
    try {
      const raster = (name: string, base64: string) => {
        const bytes = Buffer.from(base64, 'base64');
        expect(embeddedImageCount(new Uint8Array(bytes))).toBe(3);
        writeFileSync(join(dir, `${name}.pdf`), bytes);
        execFileSync('pdftoppm', ['-gray', '-r', '40', '-f', '1', '-l', '1', join(dir, `${name}.pdf`), join(dir, name)]);
        const pgm = readFileSync(join(dir, `${name}-1.pgm`));
        return pgm.subarray(pgm.length - 331 * 468);
      };
      const a = raster('browser', fromBrowser);
      const b = raster('writer', fromWriter);
      expect(a.length).toBe(b.length);
      let diff = 0;
      for (let i = 0; i < a.length; i++) diff += Math.abs(a[i] - b[i]);
      // Same page to within rounding of semi-transparent edge pixels.
      expect(diff / a.length).toBeLessThan(0.5);
      // And the pictures are there: the page is far from blank in the signature boxes' rows.
      let dark = 0;
      for (let i = 0; i < a.length; i++) if (a[i] < 128) dark++;
      expect(dark).toBeGreaterThan(1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
