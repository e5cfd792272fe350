// Sending a recorded visit's attestation to the client by e-mail, through the
// client messaging: the attestation e-mail, the online signing link of an
// unsigned dossier (empty while online signing is not plugged in), and the PDF
// sent by the backend's mail service. The PDF is the attestation of the visit
// just recorded, for an annual contract too (whose own document is the
// contract).
import type { ContractRecord, VisitRecord } from '../model';
import { buildAttestationPdf } from '../documents';
import { showToast } from '../shell';
import { attestationEmail, prepareSignLink, sendDocumentByEmail, withSigningBlock } from '../messaging';
import { messagingPlatform } from '../platform/messaging';

export function deviceOnline(): boolean {
  return messagingPlatform().isOnline();
}

export async function emailRecordedVisit(d: ContractRecord, visit: VisitRecord, to: string): Promise<void> {
  const { subject, body } = attestationEmail(d);
  const link = d.status === 'signed' ? '' : await prepareSignLink(d);
  const sent = await sendDocumentByEmail(d, { to, subject, body: withSigningBlock(body, link), signUrl: link }, () =>
    buildAttestationPdf(d, visit),
  );
  if (sent) showToast(`Passage validé et attestation PDF envoyée par e-mail à ${to} !`, 'success', 4500);
}
