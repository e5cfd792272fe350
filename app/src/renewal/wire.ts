// Wiring of the renewal-notice and contract-end dialogs.
import { isModalOpen, registerOperations, registerRenderer } from '../shell';
import type { RenewalOperations } from './operations';
import { downloadRenewalLetter, markRenewalNoticeSent, openRenewalNoticeModal, RENEWAL_MODAL_ID, renderRenewalModal, sendRenewalNoticeEmail } from './renewal-modal';
import { confirmTermination, openTerminationModal, undoTermination } from './termination';

let wired = false;

export function wireRenewal(): void {
  if (!wired) {
    wired = true;
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest('#btn-renewal-letter')) void downloadRenewalLetter();
      else if (target.closest('#btn-renewal-mark-sent')) void markRenewalNoticeSent();
      else if (target.closest('#btn-renewal-send-email')) void sendRenewalNoticeEmail();
      else if (target.closest('#btn-confirm-termination')) confirmTermination();
      else if (target.closest('#btn-undo-termination')) undoTermination();
    });
  }
  // The server's record of a notice reaches an open dialog as soon as it is synced.
  registerRenderer('renewalModal', () => {
    if (isModalOpen(RENEWAL_MODAL_ID)) renderRenewalModal();
  });
  registerOperations({ openRenewalNoticeModal, openTerminationModal } satisfies RenewalOperations);
}
