// The dossier editor in Chromium, on the built page: opening a stored dossier
// with 3 machines, 5 price lines and 6 photos (goal < 50 ms), and one
// keystroke in a price field with its totals refresh (goal < 4 ms, a quarter
// of a frame). Each figure is script plus style and layout (forced); the
// dossier is made through the editor itself, photos included.
import { Buffer } from 'node:buffer';
import type { Page } from 'playwright-core';
import { distDir, e2eAvailable, ensureBuilt, launchChromium, serveStatic } from '../e2e/harness';

const OPENINGS = 30;
const KEYSTROKES = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

function line(label: string, xs: number[], goal: number): string {
  const m = median(xs);
  return `${label.padEnd(60)} médiane ${m.toFixed(2).padStart(6)} ms  (p95 ${p95(xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)})  objectif < ${goal} ms ${m < goal ? 'OK' : 'DÉPASSÉ'}`;
}

async function photoFile(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (s: number) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 1600, 1200);
    g.addColorStop(0, `hsl(${(s * 50) % 360} 60% 40%)`);
    g.addColorStop(1, '#0f172a');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#fff';
    ctx.font = '120px sans-serif';
    ctx.fillText(`Plaque ${s}`, 200, 600);
    const blob: Blob = await new Promise((ok) => canvas.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

/** Makes the stored dossier through the editor and returns its id. */
async function storeDossier(page: Page): Promise<string> {
  await page.evaluate(() => {
    document.getElementById('auth-screen')!.classList.add('hidden');
    document.getElementById('app-shell')!.classList.remove('hidden');
    (window as unknown as { openNewContractEditor: () => void }).openNewContractEditor();
  });
  await page.fill('#field-clientName', 'Dossier Banc');
  await page.click('#btn-add-equipment');
  await page.click('#btn-add-equipment');
  for (let i = 0; i < 4; i++) await page.click('#btn-add-line');
  const files = [];
  for (let i = 0; i < 6; i++) files.push({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: await photoFile(page, i) });
  await page.setInputFiles('#field-photo-gallery', files);
  await page.waitForFunction(() => document.querySelectorAll('#form-photos-grid img').length === 6, undefined, { timeout: 30000 });
  await page.click('#btn-submit-contract');
  await page.waitForSelector('#view-contracts:not(.hidden)');
  return page.$eval('#field-id', (el) => (el as HTMLInputElement).value);
}

export default async function run(): Promise<void> {
  if (!e2eAvailable()) {
    console.log("Chromium introuvable : benchmark de l'éditeur non mesuré.");
    return;
  }
  ensureBuilt();
  const server = await serveStatic(distDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(() => typeof (window as unknown as { editContract?: unknown }).editContract === 'function');
    // tsx names the functions of the in-page script through a helper the page lacks.
    await page.evaluate('window.__name = (fn) => fn');
    const id = await storeDossier(page);
    const figures = await page.evaluate(
      async ({ id, openings, keystrokes }) => {
        const w = window as unknown as { editContract(id: string): void };
        const pause = () => new Promise((ok) => setTimeout(ok, 60));
        const open: number[] = [];
        const openScript: number[] = [];
        for (let i = 0; i < openings + 3; i++) {
          document.getElementById('view-editor')!.classList.add('hidden');
          await pause();
          const t0 = performance.now();
          w.editContract(id);
          const t1 = performance.now();
          void document.body.offsetHeight;
          const t2 = performance.now();
          if (i >= 3) {
            openScript.push(t1 - t0);
            open.push(t2 - t0);
          }
        }
        await pause();
        const price = document.querySelector<HTMLInputElement>('[data-line-idx="2"][data-line-field="unitPriceHT"]')!;
        price.focus();
        const keys: number[] = [];
        for (let i = 0; i < keystrokes + 10; i++) {
          const t0 = performance.now();
          price.value = String(100 + (i % 50) + 0.25);
          price.dispatchEvent(new Event('input', { bubbles: true }));
          void document.getElementById('form-total-ttc')!.offsetHeight;
          const t1 = performance.now();
          if (i >= 10) keys.push(t1 - t0);
          if (i % 20 === 0) await new Promise((ok) => requestAnimationFrame(() => ok(null)));
        }
        const kept = document.activeElement === price && document.querySelector('[data-line-idx="2"][data-line-field="unitPriceHT"]') === price;
        const lines = document.querySelectorAll('#form-lines-container .price-line').length;
        const machines = document.querySelectorAll('#form-equipments-container .eq-card').length;
        const photos = document.querySelectorAll('#form-photos-grid img').length;
        return { open, openScript, keys, kept, lines, machines, photos, ttc: document.getElementById('form-total-ttc')!.textContent };
      },
      { id, openings: OPENINGS, keystrokes: KEYSTROKES },
    );
    console.log(`Dossier ouvert : ${figures.machines} machines, ${figures.lines} lignes, ${figures.photos} photos (Chromium, 1280 × 900)`);
    console.log(line(`Ouverture d'un dossier (script seul, ${OPENINGS} fois)`, figures.openScript, 50));
    console.log(line(`Ouverture d'un dossier (script + style + mise en page)`, figures.open, 50));
    console.log(line(`Frappe dans un prix + totaux (${KEYSTROKES} frappes)`, figures.keys, 4));
    console.log(`Le champ garde le focus et n'est pas redessiné : ${figures.kept ? 'oui' : 'NON'} ; total TTC affiché ${figures.ttc}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  void run();
}
