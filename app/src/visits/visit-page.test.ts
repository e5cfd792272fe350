// @vitest-environment jsdom
// The two dialogs as the page carries them: every control of the visit
// dialog in its order with its label, placeholder and initial state, and the
// check boxes feeding the four flags the code reads.
import { beforeAll, describe, expect, it } from 'vitest';
import { pageBody } from '../../page/assemble';
import { VISIT_CHECK_LABELS } from './visit-checks';
import { CHECK_FLAGS } from './visit-rules';

const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

beforeAll(() => {
  document.body.innerHTML = pageBody();
});

describe('the visit dialog in the page', () => {
  it('holds its title, subtitle and controls in order', () => {
    const modal = document.getElementById('modal-visit')!;
    expect(squash(modal.querySelector('.modal-title')?.textContent)).toBe('Valider le passage & Attestation');
    expect(modal.querySelector('[data-close-modal="modal-visit"]')?.textContent).toBe('✕');
    const controls = [...modal.querySelectorAll<HTMLElement>('#visit-client-subtitle, input, textarea, canvas, button:not(.modal-close)')].map((c) => {
      const label = c.id ? modal.querySelector(`label[for="${c.id}"]`) ?? c.closest('label') : null;
      return [c.id || c.getAttribute('data-visit-check'), squash(label?.textContent ?? c.textContent), c.getAttribute('placeholder') ?? ''];
    });
    expect(controls).toEqual([
      ['visit-client-subtitle', '', ''],
      ['visit-date', 'Date du passage', ''],
      ['visit-tech', 'Nom du technicien (facultatif)', 'Ex : Julien'],
      ['visit-check-clean', VISIT_CHECK_LABELS.clean, ''],
      ['visit-check-leak', VISIT_CHECK_LABELS.leak, ''],
      ['visit-check-elec', VISIT_CHECK_LABELS.elec, ''],
      ['visit-check-perf', VISIT_CHECK_LABELS.perf, ''],
      ['visit-temp-out', 'T° soufflage / départ eau (facultatif)', 'Ex : 42 °C'],
      ['visit-temp-in', 'T° reprise / retour eau (facultatif)', 'Ex : 35 °C'],
      ['visit-notes', "Observations & conseils d'optimisation (facultatif)", 'Laissez vide si RAS...'],
      ['visit-auto-renew', 'Planifier automatiquement le prochain entretien à +1 an (à partir de la date de passage)', ''],
      ['btn-clear-visit-sig', 'Effacer', ''],
      ['visit-sign-canvas', '', ''],
      ['btn-visit-save-only', 'Valider sans PDF', ''],
      ['btn-visit-download-pdf', '📥 Valider & Télécharger Attestation', ''],
      ['btn-visit-share-pdf', '📤 Valider & Envoyer Attestation', ''],
    ]);
    expect(squash(modal.querySelector('.visit-checks-caption')?.textContent)).toBe('Opérations effectuées (Décret n° 2020-912)');
    expect(squash(modal.querySelector('#visit-auto-renew-wrap strong')?.textContent)).toBe('Planifier automatiquement le prochain entretien à +1 an');
    expect(squash(modal.querySelector('.sign-area-label')?.textContent)).toBe('Signature du client (réception attestation)');
    expect(document.getElementById('visit-date')?.getAttribute('type')).toBe('date');
    expect(document.getElementById('visit-notes')?.getAttribute('rows')).toBe('2');
    expect(document.getElementById('visit-sign-canvas')?.classList.contains('sign-canvas-160')).toBe(true);
  });

  it('feeds each flag from its own box, all ticked at load', () => {
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#visit-checks [data-visit-check]')];
    expect(boxes.map((b) => [b.dataset.visitCheck, b.id, b.defaultChecked])).toEqual(CHECK_FLAGS.map((f) => [f, `visit-check-${f}`, true]));
  });
});

describe('the history dialog in the page', () => {
  it('holds its title, subtitle and list', () => {
    const modal = document.getElementById('modal-history')!;
    expect(squash(modal.querySelector('.modal-title')?.textContent)).toBe("Historique des visites d'entretien");
    expect(modal.querySelector('#history-client-subtitle')).not.toBeNull();
    expect(modal.querySelector('#history-list')).not.toBeNull();
  });
});
