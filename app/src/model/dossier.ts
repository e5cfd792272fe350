// Document type of a dossier.
import type { ContractRecord } from './records';

/** True exactly for a dossier whose docType is "attestation"; anything else is a contract. */
export function isAttestation(dossier: Partial<ContractRecord> | null | undefined): boolean {
  return !!dossier && dossier.docType === 'attestation';
}
