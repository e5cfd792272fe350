// Visits: recording a maintenance visit, the renewal of the contract, the
// history of a dossier and the attestation of any past visit.
export { wireVisits } from './wire';
export { openVisitModal, clientSubtitle } from './visit-modal';
export { saveVisit, visitFromForm } from './save-visit';
export { openHistoryModal, exportHistoricalAttestation } from './history-modal';
export { historyCardHtml, historyListHtml } from './history-card';
export {
  VISIT_HISTORY_CAP,
  checksDone,
  completedVisit,
  nextDateAfterVisit,
  visitHistory,
  withVisitRecorded,
} from './visit-rules';
export { visitState, resetVisitState, type VisitMode } from './state';
