// Opens web addresses outside the application: the shell's in-app browser on
// the phone (an Android view intent when it fails or is missing on Android),
// a new tab without opener in a browser, and the page itself only when the
// browser refuses to open a tab.
import { nativeOps, pageNavigation } from './native-ops';
import { shellBrowser, shellPlatform } from './shell-plugins';

function isAndroidDevice(): boolean {
  if (shellPlatform() === 'android') return true;
  const agent = typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
  return /android/i.test(agent);
}

/** Navigates to the Android view intent of a web address, the address itself as fallback. */
export function openAndroidViewIntent(address: string): void {
  const scheme = /^http:\/\//i.test(address) ? 'http' : 'https';
  const rest = address.replace(/^https?:\/\//i, '');
  pageNavigation.go(
    `intent://${rest}#Intent;scheme=${scheme};action=android.intent.action.VIEW;` +
      `category=android.intent.category.BROWSABLE;S.browser_fallback_url=${encodeURIComponent(address)};end`,
  );
}

function inAppBrowser(address: string, onFailure: () => void): boolean {
  const browser = shellBrowser();
  if (!browser) return false;
  try {
    Promise.resolve(browser.open({ url: address })).catch((err: unknown) => {
      console.warn('Erreur navigateur intégré:', err);
      onFailure();
    });
  } catch (err) {
    console.warn('Erreur navigateur intégré:', err);
    onFailure();
  }
  return true;
}

function newTab(address: string): boolean {
  const open = nativeOps().open;
  if (!open) return false;
  try {
    const win = open.call(window, address, '_blank', 'noopener,noreferrer');
    // With "noopener" the browser gives no window back even when it opened
    // the tab; only an exception means it refused.
    void win;
    return true;
  } catch (err) {
    console.warn('Erreur ouverture onglet:', err);
    return false;
  }
}

/** Opens `address` outside the app; false only for an empty address. */
export function openExternalLink(address: unknown): boolean {
  const url = address === null || address === undefined ? '' : String(address);
  if (!url) return false;
  if (isAndroidDevice()) {
    if (!inAppBrowser(url, () => openAndroidViewIntent(url))) openAndroidViewIntent(url);
    return true;
  }
  if (shellPlatform() !== 'web') {
    if (!inAppBrowser(url, () => pageNavigation.go(url))) pageNavigation.go(url);
    return true;
  }
  if (!newTab(url)) pageNavigation.go(url);
  return true;
}
