// Photos of the editor's working copy, the rule shared with the photos dialog
// for adding files to a list, and the full-screen zoom.
import { AppState, closeModal, openModal, showToast } from '../shell';
import { escapeHtml, formatDateFr, safeImageSrc, type PhotoEntry } from '../model';
import { MAX_PHOTOS_PER_DOSSIER, readPhotoFile } from './photo-read';
import { byId } from './dom';
import { editorFlags } from './state';

export const LIMIT_TEXT = 'Limite atteinte (6 photos max par dossier).';
export const PHOTO_FAILED_TEXT = 'Erreur lors du traitement de la photo.';

type PhotoReader = (file: Blob) => Promise<PhotoEntry>;

// Every batch, from the editor or the dialog, waits for the one before it, so
// files are read strictly one at a time and two quick choices cannot both
// pass the limit.

/**
 * Reads `files` one after the other and appends each photo to `list`, up to
 * six photos in the list. Returns how many were added.
 */
export function addPhotosToList(list: PhotoEntry[], files: ArrayLike<Blob>, read: PhotoReader = readPhotoFile): Promise<number> {
  const chosen = Array.from(files ?? []);
  const run = async (): Promise<number> => {
    let added = 0;
    for (const file of chosen) {
      if (list.length >= MAX_PHOTOS_PER_DOSSIER) {
        showToast(LIMIT_TEXT, 'info');
        break;
      }
      try {
        list.push(await read(file));
        added++;
      } catch (err) {
        console.error('Erreur photo:', err);
        const message = err instanceof Error && err.message ? err.message : PHOTO_FAILED_TEXT;
        showToast(message, 'error');
      }
    }
    return added;
  };
  const result = editorFlags.photoQueue.then(run, run);
  editorFlags.photoQueue = result.catch(() => undefined);
  return result;
}

/** The zoom's caption of a photo: "{label} — {date}". */
export function photoCaption(photo: Partial<PhotoEntry>): string {
  return `${photo.label ?? ''} — ${formatDateFr(photo.date)}`;
}

export function openPhotoZoom(src: unknown, caption: unknown = ''): void {
  const img = byId<HTMLImageElement>('photo-zoom-img');
  const safe = safeImageSrc(src);
  if (img) {
    if (safe) img.src = safe;
    else img.removeAttribute('src');
    img.alt = 'Aperçu photo';
  }
  const text = byId('photo-zoom-caption');
  if (text) text.textContent = caption === undefined || caption === null ? '' : String(caption);
  openModal('modal-photo-zoom');
}

export function renderFormPhotos(): void {
  const grid = byId('form-photos-grid');
  if (!grid) return;
  const photos = Array.isArray(AppState.formPhotos) ? AppState.formPhotos : [];
  if (photos.length === 0) {
    grid.innerHTML = '<p class="photo-empty">Aucune photo ajoutée pour le moment.</p>';
    return;
  }
  grid.innerHTML = photos
    .map((photo, i) => {
      const src = safeImageSrc(photo.dataUrl);
      const img = src
        ? `<img class="photo-thumb-img" src="${escapeHtml(src)}" alt="${escapeHtml(photo.label ?? '')}" data-photo-zoom="${i}">`
        : `<div class="photo-thumb-img photo-thumb-missing" data-photo-zoom="${i}"></div>`;
      return `<div class="photo-thumb">${img}`
        + `<button type="button" class="photo-remove" data-photo-remove="${i}" title="Retirer la photo" aria-label="Retirer la photo">✕</button>`
        + `<input type="text" class="photo-label" data-photo-label="${i}" value="${escapeHtml(photo.label ?? '')}" placeholder="Ex : Plaque unité ext."></div>`;
    })
    .join('');
}

export async function addPhotosToForm(files: ArrayLike<Blob> | null | undefined): Promise<void> {
  if (!files || files.length === 0) return;
  if (!Array.isArray(AppState.formPhotos)) AppState.formPhotos = [];
  await addPhotosToList(AppState.formPhotos, files);
  renderFormPhotos();
}

export function updateFormPhotoLabel(index: number, text: unknown): void {
  const photo = AppState.formPhotos?.[Number(index)];
  if (!photo) return;
  photo.label = text === undefined || text === null ? '' : String(text);
}

export function removeFormPhoto(index: number): void {
  const i = Number(index);
  if (!Array.isArray(AppState.formPhotos) || !Number.isInteger(i) || i < 0 || i >= AppState.formPhotos.length) return;
  AppState.formPhotos.splice(i, 1);
  renderFormPhotos();
}

/** Hands a file input's choice to `add`, then empties the input so the same file can be chosen again. */
export function wireFileInput(inputId: string, add: (files: File[]) => Promise<void>): void {
  const input = byId<HTMLInputElement>(inputId);
  input?.addEventListener('change', async () => {
    const files = Array.from(input.files ?? []);
    try {
      await add(files);
    } finally {
      input.value = '';
    }
  });
}

export function wireFormPhotos(): void {
  wireFileInput('field-photo-camera', addPhotosToForm);
  wireFileInput('field-photo-gallery', addPhotosToForm);
  const grid = byId('form-photos-grid');
  if (!grid) return;
  grid.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    const remove = target.closest<HTMLElement>('[data-photo-remove]');
    if (remove) {
      removeFormPhoto(Number(remove.dataset.photoRemove));
      return;
    }
    const zoom = target.closest<HTMLElement>('[data-photo-zoom]');
    const photo = zoom ? AppState.formPhotos[Number(zoom.dataset.photoZoom)] : undefined;
    if (photo) openPhotoZoom(photo.dataUrl, photoCaption(photo));
  });
  grid.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.dataset.photoLabel !== undefined) updateFormPhotoLabel(Number(target.dataset.photoLabel), target.value);
  });
}

/** The zoom closes on its button or on a tap anywhere but the picture. */
export function wirePhotoZoom(): void {
  byId('modal-photo-zoom')?.addEventListener('click', (event) => {
    if ((event.target as HTMLElement).id === 'photo-zoom-img') return;
    closeModal('modal-photo-zoom');
  });
}
