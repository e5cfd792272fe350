// Due-date status of a dossier: the badge of lists, dashboard and reminders.
import { daysUntil, formatDateFr, formatParisDate, isoDateOf } from './dates';
import { isAttestation } from './dossier';
import { isTerminated } from './renewal';
import type { ContractRecord } from './records';

export type DossierStatusType = 'attestation' | 'terminated' | 'overdue' | 'reminded' | 'soon' | 'ok';

export interface DossierStatus {
  type: DossierStatusType;
  label: string;
  /** Badge style: sky blue, slate grey, rose red, light sky blue, amber or emerald green. */
  cls: string;
}

/** Badge style of each status type. */
export const STATUS_BADGE_CLASSES: Readonly<Record<DossierStatusType, string>> = Object.freeze({
  attestation: 'badge-sky',
  terminated: 'badge-slate',
  overdue: 'badge-rose',
  reminded: 'badge-sky-light',
  soon: 'badge-amber',
  ok: 'badge-emerald',
});

/** Days before the due date from which a contract is to be reminded (fixed, not alertDays). */
export const REMINDER_WINDOW_DAYS = 30;

export function dossierStatus(dossier: Partial<ContractRecord> | null | undefined, now: Date = new Date()): DossierStatus {
  if (isAttestation(dossier)) {
    return { type: 'attestation', label: 'Visite ponctuelle (sans contrat)', cls: STATUS_BADGE_CLASSES.attestation };
  }
  // An ended contract is kept with its history but is never due again.
  if (isTerminated(dossier)) {
    const on = formatDateFr(dossier?.termination?.date);
    return { type: 'terminated', label: on === '—' ? 'Résilié' : `Résilié (fin le ${on})`, cls: STATUS_BADGE_CLASSES.terminated };
  }
  const next = dossier?.nextMaintenanceDate;
  const d = daysUntil(next, now);
  const due = isoDateOf(next);
  const reminded = due !== '' && isoDateOf(dossier?.autoSmsSentForDate) === due;

  if (d <= 0) {
    return { type: 'overdue', label: 'Échéance dépassée — À relancer', cls: STATUS_BADGE_CLASSES.overdue };
  }
  if (d <= REMINDER_WINDOW_DAYS) {
    if (reminded) {
      const sentOn = formatParisDate(dossier?.autoSmsSentAt);
      const label = sentOn ? `Relancé (SMS envoyé) le ${sentOn}` : 'Relancé (SMS envoyé)';
      return { type: 'reminded', label, cls: STATUS_BADGE_CLASSES.reminded };
    }
    return { type: 'soon', label: 'À relancer', cls: STATUS_BADGE_CLASSES.soon };
  }
  return { type: 'ok', label: `À jour (${formatDateFr(next)})`, cls: STATUS_BADGE_CLASSES.ok };
}

/** True when the dossier is overdue or due within the reminder window. */
export function needsReminder(dossier: Partial<ContractRecord> | null | undefined, now: Date = new Date()): boolean {
  const type = dossierStatus(dossier, now).type;
  return type === 'overdue' || type === 'soon';
}

/** True when the automatic SMS was sent for the dossier's current due date. */
export function wasReminded(dossier: Partial<ContractRecord> | null | undefined, now: Date = new Date()): boolean {
  return dossierStatus(dossier, now).type === 'reminded';
}
