// The client-messaging operations a recorded visit sends its attestation
// through. They belong to the messaging subsystem; until it is part of the
// build they are absent, and "Valider & Envoyer Attestation" offers the file
// through the share sheet or a download instead.
import type { ContractRecord } from '../model';
import { globalOperation } from '../shell';

export interface AttestationMail {
  subject: string;
  body: string;
}

export interface VisitMessaging {
  attestationEmail(d: ContractRecord): AttestationMail;
  ensureSignatureRequest(d: ContractRecord): Promise<string> | string;
  sendDocumentByEmail(
    d: ContractRecord,
    request: { to: string; subject: string; body: string; signUrl?: string },
  ): Promise<boolean>;
  openEmailModal(id: string, options?: { focusEmail?: boolean }): unknown;
}

const NAMES = ['attestationEmail', 'ensureSignatureRequest', 'sendDocumentByEmail', 'openEmailModal'] as const;

/** The four operations, or null while any of them is missing from the page. */
export function visitMessaging(): VisitMessaging | null {
  const found: Record<string, unknown> = {};
  for (const name of NAMES) {
    const fn = globalOperation(name);
    if (!fn) return null;
    found[name] = fn;
  }
  return found as unknown as VisitMessaging;
}

/** The e-mail body followed by the online signing block, when there is a link. */
export function withSigningBlock(body: string, link: string): string {
  if (!link) return body;
  return `${body}\n\n---\n\u270D\uFE0F Signer ce document en ligne (1 clic) :\n${link}`;
}
