import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearRenderers, refreshAllViews, registerRenderer } from './refresh';

afterEach(() => {
  clearRenderers();
  vi.restoreAllMocks();
});

describe('refreshAllViews', () => {
  it('runs the renderers in the fixed order whatever the registration order, skipping missing ones', () => {
    const calls: string[] = [];
    registerRenderer('dossierList', () => calls.push('dossierList'));
    registerRenderer('smsUsageCard', () => calls.push('smsUsageCard'));
    registerRenderer('dashboard', () => calls.push('dashboard'));
    refreshAllViews();
    expect(calls).toEqual(['smsUsageCard', 'dashboard', 'dossierList']);
  });

  it('a renderer registered again replaces the earlier one', () => {
    const first = vi.fn();
    const second = vi.fn();
    registerRenderer('dashboard', first);
    registerRenderer('dashboard', second);
    refreshAllViews();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a failing renderer is logged and the later ones still run', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const list = vi.fn();
    registerRenderer('dashboard', () => {
      throw new Error('boom');
    });
    registerRenderer('dossierList', list);
    refreshAllViews();
    expect(list).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('Erreur affichage dashboard:', expect.any(Error));
  });

  it('refuses an unknown slot', () => {
    expect(() => registerRenderer('sidebar' as never, () => {})).toThrow();
  });
});
