// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBody } from '../../page/assemble';
import { showToast } from './toast';

function toasts(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#toast-container .toast')];
}

beforeEach(() => {
  document.body.innerHTML = pageBody();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it('shows a 2000 ms toast for 2000 ms, fades it, and removes it at 2300 ms', () => {
    showToast('Enregistré', 'success', 2000);
    vi.advanceTimersByTime(1999);
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].classList.contains('toast-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0].classList.contains('toast-leaving')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('defaults to info for 3600 ms', () => {
    const toast = showToast('Bonjour');
    expect(toast.classList.contains('toast-info')).toBe(true);
    vi.advanceTimersByTime(3899);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('stacks toasts in order of arrival, each with its own timing', () => {
    showToast('un', 'info', 1000);
    vi.advanceTimersByTime(100);
    showToast('deux', 'error', 1000);
    showToast('trois', 'success', 5000);
    expect(toasts().map((t) => t.textContent)).toEqual(['un', 'deux', 'trois']);
    vi.advanceTimersByTime(1250);
    expect(toasts().map((t) => t.textContent)).toEqual(['deux', 'trois']);
    vi.advanceTimersByTime(100);
    expect(toasts().map((t) => t.textContent)).toEqual(['trois']);
  });

  it.each([
    ['success', 'toast-success'],
    ['error', 'toast-error'],
    ['info', 'toast-info'],
    ['warning', 'toast-info'],
  ])('draws kind %s as %s', (kind, cls) => {
    expect(showToast('x', kind).className).toBe(`toast ${cls}`);
  });

  it('shows markup as plain text', () => {
    const toast = showToast('<img src=x onerror="alert(1)"> & <b>gras</b>', 'error');
    expect(toast.querySelector('img, b')).toBeNull();
    expect(toast.textContent).toBe('<img src=x onerror="alert(1)"> & <b>gras</b>');
  });

  it('survives the shell being hidden (sign-out) while pending', () => {
    showToast('Au revoir', 'info', 1000);
    document.getElementById('app-shell')?.classList.add('hidden');
    document.getElementById('auth-screen')?.classList.remove('hidden');
    expect(toasts()).toHaveLength(1);
  });
});
