// The signing link is prepared by code (the e-mail dialog, the visit e-mail);
// it is also a page operation taking a dossier id, for the page's other scripts.
import { AppState, registerOperations } from '../shell';
import type { MessagingOperations } from './operations';
import { ensureSignatureRequest } from './signature-request';

export function wireSignatureRequests(): void {
  registerOperations({
    ensureSignatureRequest: (id: string) => ensureSignatureRequest(AppState.contracts.find((c) => c.id === id)),
  } satisfies Pick<MessagingOperations, 'ensureSignatureRequest'>);
}
