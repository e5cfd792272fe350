// @vitest-environment jsdom
// The attestation preview of a visit with its checklist: every point in its
// group with its result and remark, the measured values, the advice and the
// issue date; the warnings above it (drawn up late, capacity number missing);
// a remark holding markup shown as text.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageBody } from '../../page/assemble';
import { CAPACITY_REQUIRED_MESSAGE, checklistSections, issueDelayWarning, RESULT_LABELS, type ContractRecord } from '../model';
import { AppState } from '../shell';
import { typicalAirSourceDossier } from './fixtures/checklist-dossiers';
import * as F from './fixtures/dossiers';
import { openPreviewModal } from './preview-modal';

const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

function show(d: ContractRecord): void {
  AppState.contracts = [d];
  openPreviewModal(d.id);
}

function attestation(patch: Partial<NonNullable<ContractRecord['lastVisit']>> = {}): ContractRecord {
  const d = typicalAirSourceDossier();
  const lastVisit = { ...d.lastVisit!, issueDate: '2025-06-05', ...patch };
  return { ...d, docType: 'attestation', nextMaintenanceDate: '', lastVisit, visits: [lastVisit] };
}

beforeAll(() => {
  document.body.innerHTML = pageBody();
});

beforeEach(() => {
  AppState.settings = F.fullCompanySettings();
});

describe('the attestation preview of a visit with its checklist', () => {
  it('shows each point in its group with its result and remark, the measures, the advice and both dates', () => {
    const d = attestation();
    show(d);
    const body = document.getElementById('modal-preview-body')!;
    const groups = [...body.querySelectorAll('.doc-checklist-group')].map((g) => ({
      title: squash(g.querySelector('th')?.textContent),
      rows: [...g.querySelectorAll('.doc-checklist-row')].map((r) => [...r.querySelectorAll('td')].map((td) => squash(td.textContent))),
    }));
    expect(groups).toEqual(
      checklistSections(d.lastVisit!.checklist).map((s) => ({
        title: s.title,
        rows: s.rows.map((r) => [squash(`${r.text}${r.remark ? `Remarque : ${r.remark}` : ''}`), RESULT_LABELS[r.result]]),
      })),
    );
    const text = squash(body.textContent);
    expect(text).toContain('Date de visite : 03/06/2025 Attestation établie le 05/06/2025');
    expect(text).toContain('T° unité int. : 21 °C • T° unité ext. : 6 °C • Tension statique : 232 V • Tension dynamique : 226 V');
    for (const advice of [d.lastVisit!.adviceUse, d.lastVisit!.adviceImprovement, d.lastVisit!.adviceReplacement]) expect(text).toContain(advice);
    expect(text).not.toContain("Opérations de contrôle et d'entretien réalisées");
    expect(document.querySelectorAll('#modal-preview-followup .preview-warning')).toHaveLength(0);
  });

  it('warns above the page when drawn up more than 15 days after the visit and when the capacity number is missing', () => {
    AppState.settings = { ...F.fullCompanySettings(), attestation: '' };
    show(attestation({ issueDate: '2025-06-25' }));
    expect([...document.querySelectorAll('#modal-preview-followup .preview-warning')].map((w) => w.textContent)).toEqual([
      CAPACITY_REQUIRED_MESSAGE,
      issueDelayWarning('2025-06-03', '2025-06-25'),
    ]);
  });

  it('an older visit without checklist shows no warning and no issue date', () => {
    AppState.settings = { ...F.fullCompanySettings(), attestation: '' };
    show(F.attestationAllChecksFalse());
    expect(document.querySelectorAll('#modal-preview-followup .preview-warning')).toHaveLength(0);
    expect(document.getElementById('modal-preview-body')!.textContent).not.toContain('Attestation établie le');
  });

  it('a remark holding markup is shown as text', () => {
    const d = attestation();
    d.lastVisit!.checklist!.points[0]!.remark = '<img src=x onerror=alert(1)>';
    show(d);
    expect(document.querySelector('#modal-preview-body img[src="x"]')).toBeNull();
    expect(document.querySelector('.doc-checklist-remark')?.textContent).toBe('Remarque : <img src=x onerror=alert(1)>');
  });
});
