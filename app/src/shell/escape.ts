// The Escape key hides the open dialog that lies on top (the last open one in
// page order), exactly as its close button does. A confirmation hidden this
// way stays unanswered, so the operation that asked does not go on. With no
// dialog open, Escape closes the dossier action sheet, as its close button does.
import { pageOperation } from './operations';
import { closeModal, topOpenDialog } from './modal';

function closeByGlobal(id: string): void {
  const close = pageOperation('closeModal') ?? closeModal;
  close(id);
}

export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Esc') return;
  const top = topOpenDialog(document);
  if (top) {
    event.preventDefault();
    closeByGlobal(top.id);
    return;
  }
  const sheet = document.getElementById('contract-actions-sheet');
  const closeSheet = pageOperation('closeContractActionsSheet');
  if (sheet && !sheet.classList.contains('hidden') && closeSheet) {
    event.preventDefault();
    closeSheet();
  }
}

/** Installs the Escape handling; returns the function that removes it. */
export function installEscapeKey(doc: Document = document): () => void {
  doc.addEventListener('keydown', handleEscapeKey);
  return () => doc.removeEventListener('keydown', handleEscapeKey);
}
