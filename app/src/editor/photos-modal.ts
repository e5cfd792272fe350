// The photos dialog of a stored dossier: every addition batch and every
// deletion is one store of the whole dossier, at once.
import { AppState, openModal, showToast } from '../shell';
import { saveContractEdit } from '../cloud';
import { equipmentsSummary, escapeHtml, formatDateFr, safeImageSrc, type ContractRecord, type PhotoEntry } from '../model';
import { addPhotosToList, openPhotoZoom, photoCaption, wireFileInput } from './photos';
import { byId } from './dom';

function findDossier(id: unknown): ContractRecord | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  return AppState.contracts.find((c) => c.id === id);
}

function photosOf(dossier: ContractRecord | undefined): PhotoEntry[] {
  return Array.isArray(dossier?.photos) ? dossier!.photos! : [];
}

export function renderDossierPhotos(dossier: ContractRecord | null | undefined): void {
  const grid = byId('modal-photos-grid');
  if (!grid) return;
  const photos = photosOf(dossier ?? undefined);
  if (!dossier || photos.length === 0) {
    grid.innerHTML = '<p class="photo-empty">Aucune photo dans ce dossier. Utilisez <strong>📷 Prendre photo</strong> ci-dessus pour photographier la plaque signalétique.</p>';
    return;
  }
  const id = escapeHtml(dossier.id);
  grid.innerHTML = photos
    .map((photo, i) => {
      const src = safeImageSrc(photo?.dataUrl);
      const img = src
        ? `<img class="photo-card-img" src="${escapeHtml(src)}" alt="${escapeHtml(photo.label ?? '')}" data-photo-zoom="${i}">`
        : `<div class="photo-card-img photo-thumb-missing" data-photo-zoom="${i}"></div>`;
      return `<div class="photo-card">${img}`
        + `<button type="button" class="photo-delete" data-dossier-id="${id}" data-photo-delete="${i}">🗑️ Supprimer</button>`
        + `<div class="photo-card-caption"><span class="photo-card-label">${escapeHtml(photo?.label || 'Plaque signalétique')}</span>`
        + `<span class="photo-card-date">${escapeHtml(formatDateFr(photo?.date))}</span></div></div>`;
    })
    .join('');
}

export function openPhotosModal(id: string): void {
  const dossier = findDossier(id);
  if (!dossier) return;
  AppState.activePhotosContractId = id;
  const summary = equipmentsSummary(dossier);
  const subtitle = byId('photos-client-subtitle');
  if (subtitle) subtitle.textContent = `${dossier.clientName ?? ''}${summary ? ` — ${summary}` : ''}`;
  renderDossierPhotos(dossier);
  openModal('modal-photos');
}

export async function addPhotosToDossier(files: ArrayLike<Blob> | null | undefined): Promise<void> {
  const id = AppState.activePhotosContractId;
  const dossier = findDossier(id);
  if (!dossier || !files || files.length === 0) return;
  const list = photosOf(dossier).map((p) => ({ ...p }));
  const added = await addPhotosToList(list, files);
  if (added === 0) return;
  // The dossier may have changed (or gone) while the files were read.
  const latest = findDossier(id);
  if (!latest) return;
  const stored = saveContractEdit(latest, { ...latest, photos: list });
  renderDossierPhotos(stored ?? { ...latest, photos: list });
  showToast(added === 1 ? '1 photo ajoutée au dossier client !' : `${added} photos ajoutées au dossier client !`, 'success');
}

export function deleteContractPhoto(id: string, index: number): void {
  const dossier = findDossier(id);
  if (!dossier) return;
  const i = Number(index);
  const photos = photosOf(dossier).slice();
  if (!Number.isInteger(i) || i < 0 || i >= photos.length) return;
  photos.splice(i, 1);
  const stored = saveContractEdit(dossier, { ...dossier, photos });
  renderDossierPhotos(stored ?? { ...dossier, photos });
  showToast('Photo supprimée du dossier.', 'info');
}

export function wirePhotosModal(): void {
  wireFileInput('modal-photo-camera', addPhotosToDossier);
  wireFileInput('modal-photo-gallery', addPhotosToDossier);
  const grid = byId('modal-photos-grid');
  grid?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const del = target.closest<HTMLElement>('[data-photo-delete]');
    if (del) {
      deleteContractPhoto(del.dataset.dossierId ?? '', Number(del.dataset.photoDelete));
      return;
    }
    const zoom = target.closest<HTMLElement>('[data-photo-zoom]');
    if (!zoom) return;
    const photo = photosOf(findDossier(AppState.activePhotosContractId))[Number(zoom.dataset.photoZoom)];
    if (photo) openPhotoZoom(photo.dataUrl, photoCaption(photo));
  });
}
