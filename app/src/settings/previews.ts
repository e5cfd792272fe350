// The logo and stamp previews of the "entreprise" tab. Only an inline PNG,
// JPEG or WebP picture is ever shown; anything else counts as no picture.
import { safeImageSrc } from '../model';

function showPicture(kind: 'logo' | 'stamp', removeId: string, dataUrl: string): void {
  const img = document.getElementById(`set-${kind}-preview`) as HTMLImageElement | null;
  const placeholder = document.getElementById(`set-${kind}-placeholder`);
  const remove = document.getElementById(removeId);
  const src = safeImageSrc(dataUrl);
  if (img) {
    if (src) img.src = src;
    else img.removeAttribute('src');
    img.classList.toggle('hidden', !src);
  }
  placeholder?.classList.toggle('hidden', !!src);
  remove?.classList.toggle('hidden', !src);
}

export function showLogoPreview(dataUrl: string): void {
  showPicture('logo', 'btn-remove-logo', dataUrl);
}

export function showStampPreview(dataUrl: string): void {
  showPicture('stamp', 'btn-remove-stamp', dataUrl);
}
