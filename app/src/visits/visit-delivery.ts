// What follows a recorded visit in the modes "download" and "share": its
// attestation e-mailed to the client, the e-mail dialog when the client has no
// address, or the file downloaded or shared. The visit is already stored;
// nothing here changes the dossier again, and a failure is only reported.
import { formatDateFr, type ContractRecord, type VisitRecord } from '../model';
import { showToast } from '../shell';
import { GENERATING_TEXT, deliverAttestationFile, reportAttestationFailure } from './attestation-file';
import { visitMessaging, withSigningBlock, type VisitMessaging } from './messaging';

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

async function sendByEmail(messaging: VisitMessaging, d: ContractRecord, to: string): Promise<void> {
  const { subject, body } = messaging.attestationEmail(d);
  const link = d.status === 'signed' ? '' : String((await messaging.ensureSignatureRequest(d)) ?? '');
  const sent = await messaging.sendDocumentByEmail(d, { to, subject, body: withSigningBlock(body, link), signUrl: link });
  if (sent) showToast(`Passage validé et attestation PDF envoyée par e-mail à ${to} !`, 'success', 4500);
}

/** Produces and hands over the attestation of the visit just recorded on `d`. */
export async function deliverRecordedVisit(d: ContractRecord, visit: VisitRecord, mode: 'download' | 'share'): Promise<void> {
  showToast(GENERATING_TEXT, 'info');
  try {
    if (mode === 'share') {
      const messaging = visitMessaging();
      const email = String(d.clientEmail ?? '').trim();
      if (messaging && email && isOnline()) {
        await sendByEmail(messaging, d, email);
        return;
      }
      if (messaging && !email) {
        await messaging.openEmailModal(d.id, { focusEmail: true });
        showToast("Renseignez l'e-mail du client pour envoyer l'attestation PDF.", 'info');
        return;
      }
    }
    const name = String(d.clientName ?? '');
    await deliverAttestationFile(d, visit, {
      mode,
      shareTitle: `Attestation d'entretien PAC — ${name}`,
      shareText: `Bonjour ${name}, veuillez trouver ci-joint votre attestation d'entretien annuel PAC suite à notre passage du ${formatDateFr(visit.date)}.`,
      sharedText: 'Attestation PDF prête à être envoyée !',
    });
  } catch (err) {
    reportAttestationFailure(err);
  }
}
