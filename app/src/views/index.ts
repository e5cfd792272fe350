// The dossier views: dashboard, dossier list and action sheet.
export { wireViews } from './wire';
export { renderDashboard, goToOnboardingStep, bannerContent } from './dashboard';
export { renderDossierList, refilterDossierList, whenDossierListDrawn } from './dossier-list';
export {
  actionSheetItem,
  closeContractActionsSheet,
  isContractActionsSheetOpen,
  openContractActionsSheet,
  toggleContractMenu,
} from './action-sheet';
export { confirmDeleteContract, renewContract } from './dossier-ops';
export { keyFigures } from './key-figures';
export { resetViewsState } from './state';
