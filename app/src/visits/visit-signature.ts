// The client's signature for receipt in the visit dialog (the page's visitPad).
import { clearSignaturePad, fitSignaturePad, visitPad } from '../editor/signature-pad';

/** Delay before the pad is fitted to the dialog just shown. */
export const VISIT_PAD_FIT_DELAY_MS = 40;

export function clearVisitSignature(): void {
  clearSignaturePad(visitPad);
}

/** Fits the pad to its displayed size once the dialog is on screen. */
export function fitVisitSignatureSoon(): void {
  setTimeout(() => fitSignaturePad(visitPad), VISIT_PAD_FIT_DELAY_MS);
}

/** The drawing as a PNG data URL, or '' when nothing was drawn. */
export function readVisitSignature(): string {
  return visitPad.hasStrokes ? visitPad.signatureData() : '';
}
