// Start-up wiring of the editor, the signature pads and the photos: handlers
// and the page's global operations only; nothing is drawn here.
import { registerOperations, showToast } from '../shell';
import type { EditorOperations, PhotosOperations, SignatureOperations } from './operations';
import {
  convertAttestationToContract,
  currentEditorDocType,
  editContract,
  openNewContractEditor,
  setEditorDocType,
  setSubmitBusy,
  wireEditorLifecycle,
} from './lifecycle';
import { openQuickForfaitDrawer, selectQuickForfaitOption, wireQuickForfait } from './forfait';
import {
  removeFormEquipment,
  renderFormEquipments,
  toggleFormEquipmentAccordion,
  updateFormEquipment,
  wireEquipmentAccordion,
} from './equipments';
import {
  applyCatalogToFormLine,
  fillTravelZoneSelect,
  refreshFormTotals,
  removeFormLine,
  renderFormLines,
  updateFormLine,
  wirePriceLines,
} from './lines';
import { submitDossierForm } from './save';
import {
  bindSignaturePads,
  clearSignaturePad,
  companyStampPad,
  fitSignaturePad,
  formPad,
  loadSignaturePad,
  quickPad,
  visitPad,
} from './signature-pad';
import { openQuickSignModal, saveQuickSignature } from './quick-sign';
import {
  addPhotosToForm,
  openPhotoZoom,
  removeFormPhoto,
  renderFormPhotos,
  updateFormPhotoLabel,
  wireFormPhotos,
  wirePhotoZoom,
} from './photos';
import { addPhotosToDossier, deleteContractPhoto, openPhotosModal, wirePhotosModal } from './photos-modal';
import { byId } from './dom';
import { fieldMessage, useOwnFieldMessages } from './field-checks';
import { NAME_REQUIRED_TEXT } from './save';

const EDITOR_MESSAGES: Readonly<Record<string, string>> = {
  'field-clientName': NAME_REQUIRED_TEXT,
  'field-clientEmail': "L'adresse e-mail du client n'est pas valide.",
  'field-signDate': 'La date de signature n\u2019est pas valide.',
  'field-nextDate': 'La date du prochain entretien n\u2019est pas valide.',
};

function editorFieldMessage(field: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement): string {
  return fieldMessage(field, EDITOR_MESSAGES);
}

export function wireEditor(): void {
  wireEditorLifecycle();
  wireQuickForfait();
  wireEquipmentAccordion();
  wirePriceLines();
  byId('contract-form')?.addEventListener('submit', (event) => {
    void submitDossierForm(event);
  });
  useOwnFieldMessages(byId<HTMLFormElement>('contract-form'), (message) => showToast(message, 'error'), editorFieldMessage);
  registerOperations({
    openNewContractEditor,
    editContract,
    convertAttestationToContract,
    setEditorDocType,
    currentEditorDocType,
    setSubmitBusy,
    openQuickForfaitDrawer,
    selectQuickForfaitOption,
    renderFormEquipments,
    toggleFormEquipmentAccordion,
    updateFormEquipment,
    removeFormEquipment,
    applyCatalogToFormLine,
    updateFormLine,
    removeFormLine,
    renderFormLines,
    refreshFormTotals,
    fillTravelZoneSelect,
    submitDossierForm,
  } satisfies EditorOperations);
}

export function wireSignaturePads(): void {
  bindSignaturePads();
  byId('btn-save-quick-sig')?.addEventListener('click', () => saveQuickSignature());
  registerOperations({
    fitSignaturePad,
    clearSignaturePad,
    loadSignaturePad,
    openQuickSignModal,
    saveQuickSignature,
  } satisfies SignatureOperations);
  // The pads themselves are page values too (the shell fits formPad after showing the editor).
  Object.assign(globalThis, { formPad, quickPad, companyStampPad, visitPad });
}

export function wirePhotos(): void {
  wireFormPhotos();
  wirePhotosModal();
  wirePhotoZoom();
  registerOperations({
    openPhotosModal,
    addPhotosToDossier,
    deleteContractPhoto,
    openPhotoZoom,
    addPhotosToForm,
    renderFormPhotos,
    removeFormPhoto,
    updateFormPhotoLabel,
  } satisfies PhotosOperations);
}
