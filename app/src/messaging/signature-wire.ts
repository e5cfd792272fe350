// The signing link is prepared by code (the e-mail dialog, the visit e-mail);
// it is also a page operation taking a dossier id, so that the page's other
// scripts reach the same operation by its name.
import { exposeGlobals, AppState } from '../shell';
import type { ContractRecord } from '../model';
import { ensureSignatureRequest } from './signature-request';

export function wireSignatureRequests(): void {
  exposeGlobals({
    ensureSignatureRequest: (dossierOrId: string | ContractRecord) =>
      ensureSignatureRequest(typeof dossierOrId === 'string' ? AppState.contracts.find((c) => c.id === dossierOrId) : dossierOrId),
  });
}
