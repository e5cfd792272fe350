import { describe, expect, it } from 'vitest';
import { dossierStatus, needsReminder, wasReminded } from './status';

process.env.TZ = 'Europe/Paris';

// 10 June 2025, 10:00 in Paris.
const now = new Date('2025-06-10T08:00:00.000Z');
const due = (days: number) => {
  const d = new Date(2025, 5, 10 + days, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('dossierStatus', () => {
  it('an attestation is always "attestation", whatever its dates', () => {
    const s = dossierStatus({ docType: 'attestation', nextMaintenanceDate: due(-5) }, now);
    expect(s).toMatchObject({ type: 'attestation', label: 'Visite ponctuelle (sans contrat)' });
  });

  it.each([
    [-200, 'overdue', 'Échéance dépassée — À relancer'],
    [0, 'overdue', 'Échéance dépassée — À relancer'],
    [1, 'soon', 'À relancer'],
    [30, 'soon', 'À relancer'],
    [31, 'ok', 'À jour (11/07/2025)'],
  ])('a contract due in %d days is %s', (days, type, label) => {
    expect(dossierStatus({ nextMaintenanceDate: due(days) }, now)).toMatchObject({ type, label });
  });

  it('a dossier without docType or with an unknown one is a contract', () => {
    expect(dossierStatus({ nextMaintenanceDate: due(3) }, now).type).toBe('soon');
    expect(dossierStatus({ docType: 'Attestation' as never, nextMaintenanceDate: due(3) }, now).type).toBe('soon');
  });

  it('a due date stored without zero padding is read as that day', () => {
    // 2025-6-20 is 10 days ahead: due soon, not "À jour"; the reminder mark
    // written padded by the backend matches it.
    expect(dossierStatus({ nextMaintenanceDate: '2025-6-20' }, now).type).toBe('soon');
    expect(dossierStatus({ nextMaintenanceDate: '2025-6-5' }, now).type).toBe('overdue');
    expect(dossierStatus({ nextMaintenanceDate: '2025-8-1' }, now).label).toBe('À jour (01/08/2025)');
    expect(dossierStatus({ nextMaintenanceDate: '2025-6-20', autoSmsSentForDate: '2025-06-20' }, now).type).toBe('reminded');
  });

  it('a contract without due date is "ok" with a dash', () => {
    expect(dossierStatus({}, now)).toMatchObject({ type: 'ok', label: 'À jour (—)' });
  });

  it('the window is fixed at 30 days whatever the notification lead time', () => {
    expect(dossierStatus({ nextMaintenanceDate: due(45) }, now).type).toBe('ok');
  });

  describe('reminded by the automatic SMS', () => {
    it('shows the send date in Paris time', () => {
      const s = dossierStatus(
        { nextMaintenanceDate: due(10), autoSmsSentForDate: due(10), autoSmsSentAt: '2025-06-09T22:30:00.000Z' },
        now,
      );
      expect(s).toMatchObject({ type: 'reminded', label: 'Relancé (SMS envoyé) le 10/06/2025' });
    });

    it('accepts database time stamps for both fields', () => {
      const s = dossierStatus(
        {
          nextMaintenanceDate: due(10),
          autoSmsSentForDate: { toDate: () => new Date(`${due(10)}T07:00:00.000Z`) },
          autoSmsSentAt: { seconds: Date.UTC(2025, 5, 1, 7) / 1000, nanoseconds: 0 },
        },
        now,
      );
      expect(s).toMatchObject({ type: 'reminded', label: 'Relancé (SMS envoyé) le 01/06/2025' });
    });

    it('without autoSmsSentAt the label is exactly "Relancé (SMS envoyé)"', () => {
      expect(dossierStatus({ nextMaintenanceDate: due(10), autoSmsSentForDate: due(10) }, now).label).toBe(
        'Relancé (SMS envoyé)',
      );
    });

    it('an overdue contract stays overdue even when the SMS was sent', () => {
      expect(dossierStatus({ nextMaintenanceDate: due(0), autoSmsSentForDate: due(0) }, now).type).toBe('overdue');
    });

    it('an SMS sent for an earlier due date does not count', () => {
      expect(dossierStatus({ nextMaintenanceDate: due(10), autoSmsSentForDate: due(-355) }, now).type).toBe('soon');
    });
  });

  it('gives each status type its own badge style', () => {
    const styles = new Set(
      [
        { docType: 'attestation' as const },
        { nextMaintenanceDate: due(-1) },
        { nextMaintenanceDate: due(5), autoSmsSentForDate: due(5) },
        { nextMaintenanceDate: due(5) },
        { nextMaintenanceDate: due(90) },
      ].map((d) => dossierStatus(d, now).cls),
    );
    expect(styles.size).toBe(5);
  });
});

describe('needsReminder and wasReminded', () => {
  it.each([
    [{ nextMaintenanceDate: due(-1) }, true, false],
    [{ nextMaintenanceDate: due(5) }, true, false],
    [{ nextMaintenanceDate: due(5), autoSmsSentForDate: due(5) }, false, true],
    [{ nextMaintenanceDate: due(60) }, false, false],
    [{ docType: 'attestation' as const, nextMaintenanceDate: due(-1) }, false, false],
  ])('%j → needs %s, reminded %s', (dossier, needs, reminded) => {
    expect(needsReminder(dossier, now)).toBe(needs);
    expect(wasReminded(dossier, now)).toBe(reminded);
  });
});
