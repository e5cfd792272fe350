// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBody } from '../../page/assemble';
import {
  BACK_ONLINE_TOAST,
  OFFLINE_MOBILE_TEXT,
  OFFLINE_SIDEBAR_TEXT,
  OFFLINE_TOAST,
  ONLINE_TEXT,
  refreshSidebar,
  watchConnectivity,
} from './sidebar';
import { AppState } from './state';

let online = true;
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';

function badges(): { side: string; sideState: string; mobile: string; mobileState: string } {
  const side = document.getElementById('cloud-status-badge')!;
  const mobile = document.getElementById('mobile-cloud-badge')!;
  const state = (el: HTMLElement): string => (el.classList.contains('is-offline') ? 'offline' : 'online');
  return { side: side.textContent ?? '', sideState: state(side), mobile: mobile.textContent ?? '', mobileState: state(mobile) };
}

function toastTexts(): Array<[string, string]> {
  return [...document.querySelectorAll<HTMLElement>('#toast-container .toast')].map((t) => [
    t.className.replace('toast toast-', ''),
    t.textContent ?? '',
  ]);
}

let stop: () => void = () => {};

beforeEach(() => {
  document.body.innerHTML = pageBody();
  online = true;
  vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
  AppState.user = null;
  AppState.settings = { ...AppState.settings, companyName: '' };
});

afterEach(() => {
  stop();
  vi.restoreAllMocks();
});

describe('sidebar identity', () => {
  it('shows the page texts before any refresh', () => {
    expect(text('sidebar-company-name')).toBe('Mon espace artisan');
    expect(badges().side).toBe('Sauvegarde Cloud active');
    expect(badges().mobile).toBe('Sauvegarde Cloud active ↻');
  });

  it.each([
    ['', null, 'Mon espace artisan', '—'],
    ['  ', { uid: 'u1', email: 'a@b.fr' }, 'Mon espace artisan', 'a@b.fr'],
    ['Thermo Durand', { uid: 'u1', email: 'contact@durand.fr' }, 'Thermo Durand', 'contact@durand.fr'],
  ])('company %j, user %j → %s / %s', (companyName, user, shownName, shownEmail) => {
    AppState.settings = { ...AppState.settings, companyName };
    AppState.user = user;
    refreshSidebar();
    expect(text('sidebar-company-name')).toBe(shownName);
    expect(text('sidebar-user-email')).toBe(shownEmail);
  });
});

describe('connection badges', () => {
  it('going offline changes both badges with the info toast; back online restores them with the success toast', () => {
    stop = watchConnectivity(window);
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(badges()).toEqual({
      side: OFFLINE_SIDEBAR_TEXT,
      sideState: 'offline',
      mobile: OFFLINE_MOBILE_TEXT,
      mobileState: 'offline',
    });
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(badges()).toEqual({ side: ONLINE_TEXT, sideState: 'online', mobile: ONLINE_TEXT, mobileState: 'online' });
    expect(toastTexts()).toEqual([
      ['info', OFFLINE_TOAST],
      ['success', BACK_ONLINE_TOAST],
    ]);
  });

  it('stops following the events once stopped', () => {
    stop = watchConnectivity(window);
    stop();
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(badges().side).toBe('Sauvegarde Cloud active');
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the badge hints', () => {
    expect(document.getElementById('cloud-status-badge')?.title).toBe(
      'Appuyez pour synchroniser maintenant avec le Cloud',
    );
    expect(document.getElementById('mobile-cloud-badge')?.title).toBe('Appuyez pour synchroniser maintenant');
  });
});
