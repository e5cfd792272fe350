// The visits' page operations (see app/src/shell/operations.ts).

/** How a recorded visit's attestation leaves the modal. */
export type VisitSaveMode = 'save' | 'download' | 'share';

export interface VisitsOperations {
  /** Opens the visit modal for dossier `id`. */
  openVisitModal(id: string): void;
  /** Records the visit of the open modal, then keeps, downloads or sends its attestation. */
  saveVisit(mode: VisitSaveMode): Promise<void>;
  /** Opens the visit history of dossier `id`. */
  openHistoryModal(id: string): void;
  /** The attestation of the visit at `index` of the dossier's history (0 = newest); mode "download" by default. */
  exportHistoricalAttestation(id: string, index: number, mode?: 'download' | 'share'): Promise<void>;
}
