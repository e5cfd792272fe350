// The ways a technician moves through the page in the journey tests: the
// layouts (a wide screen with the sidebar, a phone with the bottom bar), typing
// key by key, drawing on a canvas with a mouse or a finger, and a watch on
// everything a page reports as going wrong.
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** How the technician moves around on each kind of screen. */
export interface Layout {
  name: string;
  device: BrowserContextOptions;
  /** The navigation buttons shown: the sidebar on a wide screen, the bottom bar on a phone. */
  nav: string;
  /** The "new dossier" control shown. */
  newDossier: string;
  /** Draws a stroke on the canvas: with the mouse, or with a finger. */
  draw(page: Page, selector: string): Promise<void>;
  /** Goes to the sign-out control and taps it (the confirmation then opens). */
  askSignOut(page: Page): Promise<void>;
}

/** Types into a field key by key, as a person does, over whatever it held. */
export async function typeInto(page: Page, field: string | Locator, text: string): Promise<void> {
  const input = typeof field === 'string' ? page.locator(field) : field;
  await input.click();
  await input.press('ControlOrMeta+a');
  await input.press('Delete');
  await input.pressSequentially(text);
  // Keystrokes change only the model: the field kept its focus and holds the whole text.
  expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await input.inputValue()).toBe(text);
}

async function drawWithMouse(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 40);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 20, box.y + 40 + (i % 2) * 50);
  await page.mouse.up();
}

async function drawWithFinger(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number, y: number) => [{ x: box.x + x, y: box.y + y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20, 30) });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(20 + i * 20, 30 + (i % 2) * 50) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export const LAYOUTS: Layout[] = [
  {
    name: 'desktop',
    device: { viewport: { width: 1280, height: 900 } },
    nav: '.sidebar-nav-btn',
    newDossier: '#btn-top-new-contract',
    draw: drawWithMouse,
    askSignOut: (page) => page.click('#btn-logout-desktop'),
  },
  {
    name: 'phone',
    device: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 },
    nav: '.bottom-nav-btn',
    newDossier: '.bottom-nav-btn[data-view="editor"]',
    draw: drawWithFinger,
    async askSignOut(page) {
      await page.click('.bottom-nav-btn[data-view="settings"]');
      await page.click('[data-settings-tab="compte"]');
      await page.click('#btn-logout-account');
    },
  },
];

/**
 * Records into `problems` every console error, page error, failed request and
 * HTTP error answer of the page, and into `dialogs` every browser dialog
 * (dismissed at once): none of them may happen on the road.
 */
export function watchPage(page: Page, label: string, problems: string[], dialogs: string[]): void {
  const at = label ? `${label} ` : '';
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`${at}console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`${at}page: ${err.message}`));
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`${at}response: ${res.status()} ${res.url()}`);
  });
  page.on('requestfailed', (req) => problems.push(`${at}request: ${req.url()} ${req.failure()?.errorText ?? ''}`));
  page.on('dialog', (dialog) => {
    dialogs.push(`${at}${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
}
