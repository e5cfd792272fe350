// "Résilier le contrat": the end date and the reason go on the dossier, which
// is kept with its history and documents. From then on the dossier is never
// due (status "Résilié"): no reminder, notification, SMS, calendar entry or
// renewal notice is made for it.
import { saveContractEdit } from '../cloud';
import { isAttestation, isTerminated, localIsoDate, type ContractRecord, type TerminationReason } from '../model';
import { AppState, closeModal, openModal, showToast } from '../shell';
import { renewalState } from './state';

export const TERMINATION_MODAL_ID = 'modal-termination';

const field = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const dossier = (id: string | null): ContractRecord | undefined => (id ? AppState.contracts.find((c) => c.id === id) : undefined);

export function openTerminationModal(id: string): void {
  const d = dossier(id);
  if (!d || isAttestation(d)) return;
  renewalState.terminationDossierId = id;
  const date = field<HTMLInputElement>('termination-date');
  if (date) date.value = d.termination?.date || localIsoDate(new Date());
  const reason = field<HTMLSelectElement>('termination-reason');
  if (reason) reason.value = d.termination?.reason === 'autre' ? 'autre' : 'refus-reconduction';
  const note = field<HTMLTextAreaElement>('termination-note');
  if (note) note.value = d.termination?.note ?? '';
  document.getElementById('btn-undo-termination')?.classList.toggle('hidden', !isTerminated(d));
  openModal(TERMINATION_MODAL_ID);
}

export function confirmTermination(): void {
  const d = dossier(renewalState.terminationDossierId);
  if (!d) return;
  const date = field<HTMLInputElement>('termination-date')?.value ?? '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) {
    showToast('Indiquez la date de fin du contrat.', 'error');
    return;
  }
  const reason: TerminationReason = field<HTMLSelectElement>('termination-reason')?.value === 'autre' ? 'autre' : 'refus-reconduction';
  const note = (field<HTMLTextAreaElement>('termination-note')?.value ?? '').trim().slice(0, 500);
  saveContractEdit(d, { ...d, termination: { date, reason, note, recordedAt: new Date().toISOString() } });
  closeModal(TERMINATION_MODAL_ID);
  showToast('Contrat résilié : plus aucun rappel ne sera envoyé.', 'success');
}

/** A termination recorded by mistake: the contract is current again, with its reminders. */
export function undoTermination(): void {
  const d = dossier(renewalState.terminationDossierId);
  if (!d || !isTerminated(d)) return;
  saveContractEdit(d, { ...d, termination: null });
  closeModal(TERMINATION_MODAL_ID);
  showToast('Résiliation annulée : le contrat est de nouveau suivi.', 'success');
}
