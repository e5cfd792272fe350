// Delegated controls of the dialogs, so that no dialog markup needs an inline
// handler: a button carrying data-close-modal="modal-x" closes that dialog,
// and a tap on the backdrop itself (not on the panel) closes a dialog marked
// data-backdrop-close.
import { pageOperation } from './operations';
import { closeModal } from './modal';

function close(id: string): void {
  (pageOperation('closeModal') ?? closeModal)(id);
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const closer = target.closest<HTMLElement>('[data-close-modal]');
  if (closer?.dataset.closeModal) {
    close(closer.dataset.closeModal);
    return;
  }
  if (target.classList.contains('modal') && target.hasAttribute('data-backdrop-close') && target.id) {
    close(target.id);
  }
}

export function installDialogControls(doc: Document = document): () => void {
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}
