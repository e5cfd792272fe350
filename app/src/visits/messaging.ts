// What a recorded visit sends its attestation through: the attestation
// e-mail, the online signing link and the PDF sent by e-mail, which belong to
// the client-messaging subsystem and are plugged in at start-up
// (useVisitMailer), and the e-mail dialog, a page operation. Until both are
// there, "Valider & Envoyer Attestation" offers the file through the share
// sheet or a download instead.
import type { ContractRecord } from '../model';
import { pageOperation } from '../shell';

export interface AttestationMail {
  subject: string;
  body: string;
}

export interface VisitMailer {
  attestationEmail(d: ContractRecord): AttestationMail;
  /** The signing link of an unsigned dossier, or ''; never fails. */
  ensureSignatureRequest(d: ContractRecord): Promise<string>;
  /** True when the e-mail left; false when nothing was sent; fails with a French message. */
  sendDocumentByEmail(
    d: ContractRecord,
    request: { to: string; subject: string; body: string; signUrl?: string },
  ): Promise<boolean>;
}

export interface VisitMessaging extends VisitMailer {
  openEmailModal(id: string, options?: { focusEmail?: boolean }): unknown;
}

let mailer: VisitMailer | null = null;

/** Plugs in (or, with null, takes out) the client-messaging functions. */
export function useVisitMailer(next: VisitMailer | null): void {
  mailer = next;
}

/** The messaging a visit sends through, or null while any of it is missing from the page. */
export function visitMessaging(): VisitMessaging | null {
  const openEmailModal = pageOperation('openEmailModal');
  return mailer && openEmailModal ? { ...mailer, openEmailModal } : null;
}

/** The e-mail body followed by the online signing block, when there is a link. */
export function withSigningBlock(body: string, link: string): string {
  if (!link) return body;
  return `${body}\n\n---\n\u270D\uFE0F Signer ce document en ligne (1 clic) :\n${link}`;
}
