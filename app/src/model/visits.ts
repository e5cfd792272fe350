// The visit documents use when a dossier has none recorded.
import { addOneYear, todayIso } from './dates';
import { isAttestation } from './dossier';
import type { ContractRecord, VisitRecord } from './records';

/**
 * The dossier's lastVisit, or one built from the dossier: dated on its
 * signDate (today when empty), due on its nextMaintenanceDate or a year after
 * (empty for an attestation), signed with its signature, all checks done.
 */
export function defaultVisit(dossier: Partial<ContractRecord> | null | undefined, now: Date = new Date()): VisitRecord {
  if (dossier?.lastVisit && typeof dossier.lastVisit === 'object') return dossier.lastVisit;
  const date = dossier?.signDate || todayIso(now);
  const nextDate = isAttestation(dossier) ? '' : dossier?.nextMaintenanceDate || addOneYear(date, now);
  return {
    date,
    nextDate,
    tech: '',
    tempOut: '',
    tempIn: '',
    notes: '',
    clientSignature: dossier?.signatureData || '',
    checks: { clean: true, leak: true, elec: true, perf: true },
  };
}
