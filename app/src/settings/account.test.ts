// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBody } from '../../page/assemble';
import { AppState } from '../shell';
import { renderSecurityCard, renderSmsUsageCard } from './account-cards';
import { currentMonthKey, smsUsageFigures } from './usage';

const NOW = new Date('2026-12-15T10:00:00Z');

describe('SMS usage figures', () => {
  it.each([
    ['no usage', undefined, { used: 0, limit: 25, percent: 0, remaining: 25, bar: 'ok', sameMonth: false }],
    ['20 of 25', { month: '2026-12', count: 20, limit: 25 }, { used: 20, percent: 80, remaining: 5, bar: 'warn' }],
    ['25 of 25', { month: '2026-12', count: 25, limit: 25 }, { used: 25, percent: 100, remaining: 0, bar: 'full' }],
    ['30 of 25', { month: '2026-12', count: 30, limit: 25 }, { used: 30, percent: 100, remaining: 0, bar: 'full' }],
    ['previous month', { month: '2026-11', count: 12, limit: 25 }, { used: 0, sameMonth: false, bar: 'ok' }],
    ['limit 0', { month: '2026-12', count: 1, limit: 0 }, { limit: 25 }],
    ['negative limit', { month: '2026-12', count: 1, limit: -3 }, { limit: 25 }],
    ['text limit', { month: '2026-12', count: 1, limit: 'beaucoup' }, { limit: 25 }],
    ['limit 12.7', { month: '2026-12', count: 1, limit: 12.7 }, { limit: 12 }],
    ['limit 0.5', { month: '2026-12', count: 1, limit: 0.5 }, { limit: 25 }],
    ['count 3.9', { month: '2026-12', count: 3.9, limit: 25 }, { used: 3 }],
  ])('%s', (_name, usage, expected) => {
    expect(smsUsageFigures(usage as never, NOW)).toMatchObject(expected);
  });

  it('counts the month in Paris time', () => {
    expect(currentMonthKey(new Date('2026-01-31T23:30:00Z'))).toBe('2026-02');
    expect(currentMonthKey(new Date('2026-07-31T22:30:00Z'))).toBe('2026-08');
    expect(currentMonthKey(new Date('2026-07-31T21:30:00Z'))).toBe('2026-07');
  });
});

describe('account cards', () => {
  beforeEach(() => {
    document.body.innerHTML = pageBody();
  });

  const card = () => document.getElementById('account-sms-usage-card')!;
  const text = (sel: string) => card().querySelector(sel)!.textContent;

  it('shows an account without usage as 0 of 25, with the new-month note', () => {
    AppState.settings = { ...AppState.settings, smsUsage: undefined };
    renderSmsUsageCard(NOW);
    expect(text('[data-usage-line]')).toBe('SMS automatiques ce mois-ci : 0 / 25 inclus (abonnement de base)');
    expect(text('[data-usage-percent]')).toBe('0 %');
    expect(text('[data-usage-remaining]')).toBe('25 restants');
    expect(text('[data-usage-note]')).toBe(
      'Nouveau mois détecté : le compteur affiché est automatiquement réinitialisé à 0.',
    );
  });

  it.each([
    [20, '5 restants', 'usage-bar-warn', '20'],
    [24, '1 restant', 'usage-bar-warn', '24'],
    [30, '0 restant', 'usage-bar-full', '25'],
  ])('shows %d sent this month', (count, pill, bar, now) => {
    AppState.settings = { ...AppState.settings, smsUsage: { month: '2026-12', count, limit: 25 } };
    renderSmsUsageCard(NOW);
    expect(text('[data-usage-remaining]')).toBe(pill);
    expect(card().querySelector(`.usage-bar.${bar}`)).not.toBeNull();
    const progress = card().querySelector('[role="progressbar"]')!;
    expect(progress.getAttribute('aria-valuenow')).toBe(now);
    expect(progress.getAttribute('aria-valuemax')).toBe('25');
    expect(progress.getAttribute('aria-label')).toBe('SMS automatiques utilisés ce mois-ci');
    expect(text('[data-usage-note]')).toBe('Le compteur est réinitialisé automatiquement au début de chaque mois.');
  });

  it('states isolation, encrypted traffic and encryption at rest', () => {
    renderSecurityCard();
    const items = [...document.querySelectorAll('#account-security-card li')].map((li) => li.textContent?.trim());
    expect(items).toEqual([
      '✓ Cloisonnement strict par compte : vos contrats sont rattachés uniquement à votre identifiant privé.',
      '✓ Chiffrement Cloud : échanges chiffrés (TLS/HTTPS) et base de données chiffrée au repos.',
      '✓ Cache hors-ligne conservé : vos contrats restent disponibles sans réseau sur votre appareil.',
    ]);
    expect(document.getElementById('account-security-card')!.textContent).toContain('Isolation Cloud Active');
  });
});

describe('legal links', () => {
  it('open their page outside the app', async () => {
    document.body.innerHTML = pageBody();
    const { wireLegalLinks, legalPageAddress } = await import('./legal-links');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    wireLegalLinks();
    document.querySelector<HTMLElement>('[data-legal-link="terms"]')!.click();
    expect(open).toHaveBeenCalledWith(legalPageAddress('terms'), '_blank', 'noopener');
    expect(legalPageAddress('terms')).toMatch(/^https?:\/\/.+\/cgu$/);
    expect(document.querySelector<HTMLAnchorElement>('[data-legal-link="privacy"]')!.href).toBe(
      legalPageAddress('privacy'),
    );
  });

  it('default to the server\'s address, not the page\'s own origin (the phone shell\'s)', async () => {
    vi.stubEnv('VITE_ORVALIS_API', 'https://pac.exemple.fr/');
    try {
      const { legalPageAddress } = await import('./legal-links');
      expect([legalPageAddress('privacy'), legalPageAddress('terms')]).toEqual([
        'https://pac.exemple.fr/confidentialite',
        'https://pac.exemple.fr/cgu',
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('open through the page\'s external-link opener when it is there', async () => {
    document.body.innerHTML = pageBody();
    const { registerOperations } = await import('../shell');
    const { wireLegalLinks, legalPageAddress } = await import('./legal-links');
    const opened: string[] = [];
    registerOperations({ openExternalLink: (address: string) => opened.push(address) > 0 });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    open.mockClear();
    wireLegalLinks();
    document.querySelector<HTMLElement>('[data-legal-link="privacy"]')!.click();
    expect(opened).toEqual([legalPageAddress('privacy')]);
    expect(open).not.toHaveBeenCalled();
  });
});
