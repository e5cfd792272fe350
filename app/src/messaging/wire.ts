// Wiring of the e-mail and SMS dialogs: their buttons, the SMS counter of the
// dialog, and the two global operations the action sheet and the preview reach.
import { registerOperations } from '../shell';
import type { MessagingOperations } from './operations';
import { updateSmsCounter } from '../settings/sms-counter';
import { openEmailModal, sendEmailOnly, sendEmailWithPdf } from './email-modal';
import { openSmsApp, openSmsModal } from './sms-modal';

let wired = false;

export function wireMessaging(): void {
  if (!wired) {
    wired = true;
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      if (target.closest('#btn-send-email-only')) sendEmailOnly();
      else if (target.closest('#btn-send-email-pdf')) void sendEmailWithPdf();
      else if (target.closest('#btn-open-sms-app')) openSmsApp();
    });
    document.addEventListener('input', (event) => {
      if (event.target instanceof Element && event.target.id === 'sms-body') updateSmsCounter('sms-body', 'sms-modal-counter');
    });
  }
  registerOperations({ openEmailModal, openSmsModal } satisfies MessagingOperations);
}
