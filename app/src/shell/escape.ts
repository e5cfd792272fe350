// The Escape key hides the open dialog that lies on top (the last open one in
// page order), exactly as its close button does. A confirmation hidden this
// way stays unanswered, so the operation that asked does not go on.
import { pageOperation } from './operations';
import { closeModal, topOpenDialog } from './modal';

function closeByGlobal(id: string): void {
  const close = pageOperation('closeModal') ?? closeModal;
  close(id);
}

export function handleEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' && event.key !== 'Esc') return;
  const top = topOpenDialog(document);
  if (!top) return;
  event.preventDefault();
  closeByGlobal(top.id);
}

/** Installs the Escape handling; returns the function that removes it. */
export function installEscapeKey(doc: Document = document): () => void {
  doc.addEventListener('keydown', handleEscapeKey);
  return () => doc.removeEventListener('keydown', handleEscapeKey);
}
