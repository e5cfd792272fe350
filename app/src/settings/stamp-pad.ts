// Drawing the firm's signature on screen, in the dialog modal-company-stamp.
// A drawn signature and an imported stamp are the same setting: the last one
// saved replaces the other.
import { closeModal, openModal, showToast } from '../shell';
import { saveSettings } from '../cloud';
import { clearSignaturePad, companyStampPad, fitSignaturePad } from '../editor/signature-pad';
import { showStampPreview } from './previews';

/** Delay before the pad is fitted to the dialog once it is shown. */
export const STAMP_PAD_FIT_DELAY_MS = 40;

export function openStampPad(): void {
  clearSignaturePad(companyStampPad);
  openModal('modal-company-stamp');
  setTimeout(() => fitSignaturePad(companyStampPad), STAMP_PAD_FIT_DELAY_MS);
}

export function clearStampPad(): void {
  clearSignaturePad(companyStampPad);
}

export function saveStampSignature(): void {
  const pad = companyStampPad;
  if (!pad?.hasStrokes) {
    showToast('Veuillez dessiner votre signature dans le cadre.', 'error');
    return;
  }
  const png = pad.exportPng();
  if (typeof png !== 'string' || !png.startsWith('data:image/png')) {
    console.error('Erreur signature entreprise:', 'export PNG impossible');
    showToast("Impossible d'enregistrer la signature. Réessayez.", 'error');
    return;
  }
  showStampPreview(png);
  saveSettings({ companyStamp: png });
  closeModal('modal-company-stamp');
  showToast("Signature de l'entreprise enregistrée !", 'success');
}
