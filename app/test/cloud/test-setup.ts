// Shared set-up of the cloud tests: the real page, a fake session client and
// a fake document client behind the cloud layer, a clean AppState.
import { pageBody } from '../../page/assemble';
import { clearRenderers, resetAppState } from '../../src/shell';
import { createFakeAuth } from '../../src/platform/auth.fake';
import type { FakeAuth } from '../../src/platform/auth.fake';
import { createFakeDocStore } from '../../src/platform/docstore/fake';
import type { FakeDocStore } from '../../src/platform/docstore/fake';
import { configureCloud } from '../../src/cloud/services';
import { resetCloudState } from '../../src/cloud/state';

export interface CloudRig {
  auth: FakeAuth;
  store: FakeDocStore;
}

export function setupCloud(opts: { online?: boolean; signedIn?: { uid: string; email: string } | null } = {}): CloudRig {
  document.body.innerHTML = pageBody();
  resetCloudState();
  clearRenderers();
  resetAppState();
  const auth = createFakeAuth(opts.signedIn ?? null);
  const store = createFakeDocStore({ online: opts.online ?? true });
  setOnline(opts.online ?? true);
  configureCloud({ createAuth: () => auth, openStore: () => store });
  return { auth, store };
}

export function setOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

export function toasts(): string[] {
  return [...document.querySelectorAll('#toast-container .toast')].map((t) => t.textContent ?? '');
}

/** Lets queued microtasks and promise chains run, and the animation frame in which the page draws the store's latest delivery. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  if (typeof requestAnimationFrame === 'function') await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
