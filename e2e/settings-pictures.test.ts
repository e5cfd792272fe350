// Logo and stamp pictures in Chromium, where a real canvas decodes, scales
// and encodes them: what is stored is a PNG scaled into its box.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchChromium } from './harness';
import { bundledScript, inlinePageHtml } from './page-bundle';

function settingsScript(): Promise<string> {
  return bundledScript('app/test/settings/browser-entry.ts', 'settingsPage', 'Bundle des réglages introuvable');
}

interface Stored {
  companyLogo?: string;
  companyStamp?: string;
}

describeBrowser('logo and stamp in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function openSettings(): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (err) => problems.push(`page: ${err.message}`));
    await page.setContent(inlinePageHtml('réglages', ['base.css', 'shell.css', 'settings.css']), { waitUntil: 'load' });
    await page.addScriptTag({ content: await settingsScript() });
    await page.waitForFunction(() => 'settingsTest' in window);
    return { page, problems };
  }

  /** A width × height picture of the given type, drawn by the browser itself. */
  async function picture(page: Page, width: number, height: number, type: 'image/png' | 'image/jpeg'): Promise<Buffer> {
    const b64 = await page.evaluate(
      ({ width, height, type }) => {
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        const ctx = c.getContext('2d')!;
        ctx.fillStyle = '#1e965f';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
        return c.toDataURL(type).split(',')[1];
      },
      { width, height, type },
    );
    return Buffer.from(b64, 'base64');
  }

  /** The stored settings document, and the size and type of one of its pictures. */
  async function stored(page: Page, field: 'companyLogo' | 'companyStamp') {
    return page.evaluate(async (field) => {
      const t = (window as unknown as { settingsTest: { store: { server: Map<string, Stored> }; path: string } })
        .settingsTest;
      // Let the write reach the fake server.
      await new Promise((r) => setTimeout(r, 20));
      const url = t.store.server.get(t.path)?.[field as keyof Stored] ?? '';
      if (!url) return { url, width: 0, height: 0 };
      const img = new Image();
      await new Promise((ok, ko) => {
        img.onload = ok;
        img.onerror = ko;
        img.src = url;
      });
      return { url, width: img.naturalWidth, height: img.naturalHeight };
    }, field);
  }

  async function toasts(page: Page, kind: string): Promise<string[]> {
    return page.$$eval(`#toast-container .toast-${kind}`, (els) => els.map((e) => e.textContent ?? ''));
  }

  it.each([
    ['a 2000 × 1000 PNG logo', 'companyLogo', '#set-logo-input', 2000, 1000, 'image/png', 420, 210],
    ['a JPEG logo', 'companyLogo', '#set-logo-input', 2000, 1000, 'image/jpeg', 420, 210],
    ['a 300 × 100 logo', 'companyLogo', '#set-logo-input', 300, 100, 'image/png', 300, 100],
    ['a 1000 × 1000 stamp', 'companyStamp', '#set-stamp-input', 1000, 1000, 'image/jpeg', 220, 220],
  ] as const)('stores %s as a PNG scaled into its box', async (_n, field, input, w, h, type, ew, eh) => {
    const { page, problems } = await openSettings();
    try {
      const ext = type === 'image/png' ? 'png' : 'jpg';
      await page.setInputFiles(input, { name: `image.${ext}`, mimeType: type, buffer: await picture(page, w, h, type) });
      await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast-success').length > 0);
      const s = await stored(page, field);
      expect(s.url.startsWith('data:image/png;base64,')).toBe(true);
      expect([s.width, s.height]).toEqual([ew, eh]);
      const preview = field === 'companyLogo' ? '#set-logo-preview' : '#set-stamp-preview';
      expect(await page.getAttribute(preview, 'src')).toBe(s.url);
      expect(await page.isVisible(field === 'companyLogo' ? '#btn-remove-logo' : '#btn-remove-stamp')).toBe(true);
      // The picker was cleared, so the same file can be chosen again.
      expect(await page.$eval(input, (el) => (el as HTMLInputElement).value)).toBe('');
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('changes nothing stored for a file that is not a picture, and says so', async () => {
    const { page } = await openSettings();
    try {
      await page.setInputFiles('#set-logo-input', {
        name: 'image.png',
        mimeType: 'image/png',
        buffer: await picture(page, 600, 300, 'image/png'),
      });
      await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast-success').length > 0);
      const before = await stored(page, 'companyLogo');
      for (const file of [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('pas une image') },
        { name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('pas une image non plus') },
      ]) {
        await page.setInputFiles('#set-logo-input', file);
      }
      await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast-error').length >= 2);
      expect((await stored(page, 'companyLogo')).url).toBe(before.url);
      expect(await toasts(page, 'error')).toEqual([
        'Image illisible : choisissez un fichier PNG, JPG ou WEBP.',
        'Image illisible : choisissez un fichier PNG, JPG ou WEBP.',
      ]);
    } finally {
      await page.close();
    }
  });

  it('saves a drawn signature, and refuses an untouched or cleared pad', async () => {
    const { page, problems } = await openSettings();
    try {
      await page.click('#btn-open-stamp-pad');
      // The pad is fitted 40 ms after the dialog opens: its backing store then matches its size.
      await page.waitForFunction(() => {
        const canvas = document.getElementById('company-stamp-canvas') as HTMLCanvasElement;
        const rect = canvas.getBoundingClientRect();
        const ratio = Math.min(window.devicePixelRatio > 0 ? window.devicePixelRatio : 1, 2);
        return rect.width > 0 && canvas.width === Math.round(rect.width * ratio) && canvas.height === Math.round(rect.height * ratio);
      });
      await page.click('#btn-save-stamp-sig');
      expect(await toasts(page, 'error')).toEqual(['Veuillez dessiner votre signature dans le cadre.']);
      expect(await page.isVisible('#modal-company-stamp')).toBe(true);

      const box = (await page.locator('#company-stamp-canvas').boundingBox())!;
      const draw = async () => {
        await page.mouse.move(box.x + 20, box.y + 40);
        await page.mouse.down();
        await page.mouse.move(box.x + 120, box.y + 90, { steps: 8 });
        await page.mouse.move(box.x + 220, box.y + 50, { steps: 8 });
        await page.mouse.up();
      };
      await draw();
      await page.click('#btn-clear-stamp-sig');
      await page.click('#btn-save-stamp-sig');
      expect(await toasts(page, 'error')).toHaveLength(2);

      await draw();
      await page.click('#btn-save-stamp-sig');
      expect(await toasts(page, 'success')).toContain("Signature de l'entreprise enregistrée !");
      expect(await page.isVisible('#modal-company-stamp')).toBe(false);
      const s = await stored(page, 'companyStamp');
      expect(s.url.startsWith('data:image/png;base64,')).toBe(true);
      expect(s.width).toBeGreaterThan(0);

      await page.click('#btn-remove-stamp');
      expect((await stored(page, 'companyStamp')).url).toBe('');
      expect(await page.isVisible('#set-stamp-placeholder')).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
