// Importing the firm's logo and stamp pictures. A picture is scaled down to
// fit its box (never enlarged, proportions kept) and stored as a PNG data
// URL, saved at once without the settings screen's save button.
import { showToast } from '../shell';
import { saveSettings } from '../cloud';
import { showLogoPreview, showStampPreview } from './previews';

export interface PictureBox {
  maxWidth: number;
  maxHeight: number;
}

export const LOGO_BOX: PictureBox = { maxWidth: 420, maxHeight: 220 };
export const STAMP_BOX: PictureBox = { maxWidth: 460, maxHeight: 220 };

/** The drawn size of a width × height picture in the box: scale min(box/size, 1), rounded, at least 1 px. */
export function fittedSize(width: number, height: number, box: PictureBox): { width: number; height: number } {
  const f = Math.min(box.maxWidth / width, box.maxHeight / height, 1);
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

export class PictureError extends Error {}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new PictureError('lecture')));
    reader.onerror = () => reject(reader.error ?? new PictureError('lecture'));
    reader.readAsDataURL(file);
  });
}

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PictureError("Ce fichier n'est pas une image."));
    img.src = src;
  });
}

/** The file decoded, scaled into the box and encoded as PNG. Fails on anything that is not a readable picture. */
export async function pictureToPng(file: Blob, box: PictureBox): Promise<string> {
  if (file.type && !file.type.startsWith('image/')) throw new PictureError("Ce fichier n'est pas une image.");
  const dataUrl = await readFileAsDataUrl(file);
  if (!dataUrl.startsWith('data:image/')) throw new PictureError("Ce fichier n'est pas une image.");
  const img = await loadImage(dataUrl);
  const w = img.naturalWidth || img.width;
  const h = img.naturalHeight || img.height;
  if (!w || !h) throw new PictureError('Image sans dimensions.');
  const size = fittedSize(w, h, box);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PictureError('Dessin impossible.');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  const png = canvas.toDataURL('image/png');
  if (!png.startsWith('data:image/png')) throw new PictureError('Export PNG impossible.');
  return png;
}

const NOT_A_PICTURE = "Image illisible : choisissez un fichier PNG, JPG ou WEBP.";

/** Takes the picker's first file and clears the picker at once, so the same file can be chosen again. */
function takeFile(input: HTMLInputElement | null): File | null {
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  return file;
}

export async function importLogo(input: HTMLInputElement | null): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  try {
    const png = await pictureToPng(file, LOGO_BOX);
    showLogoPreview(png);
    saveSettings({ companyLogo: png });
    showToast('Logo enregistré sur votre compte !', 'success');
  } catch (err) {
    console.error('Erreur import logo:', err);
    showToast(NOT_A_PICTURE, 'error');
  }
}

export async function importStamp(input: HTMLInputElement | null): Promise<void> {
  const file = takeFile(input);
  if (!file) return;
  try {
    const png = await pictureToPng(file, STAMP_BOX);
    showStampPreview(png);
    saveSettings({ companyStamp: png });
    showToast('Tampon / signature enregistré sur votre compte !', 'success');
  } catch (err) {
    console.error('Erreur import tampon:', err);
    showToast(NOT_A_PICTURE, 'error');
  }
}

export function removeLogo(): void {
  showLogoPreview('');
  saveSettings({ companyLogo: '' });
  showToast('Logo supprimé.', 'info');
}

export function removeStamp(): void {
  showStampPreview('');
  saveSettings({ companyStamp: '' });
  showToast('Cachet / signature supprimé.', 'info');
}
