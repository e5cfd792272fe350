// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { AppState, pageOperation } from '../shell';
import type { ContractRecord, PhotoEntry } from '../model';
import { field, loadEditorPage, toastTexts } from '../../test/editor/test-page';
import { addPhotosToList, LIMIT_TEXT, PHOTO_FAILED_TEXT, openPhotoZoom } from './photos';
import { deleteContractPhoto, openPhotosModal } from './photos-modal';
import { reducedSize } from './photo-read';
import { openQuickSignModal, saveQuickSignature } from './quick-sign';

const JPEG = 'data:image/jpeg;base64,/9j/AA';

function photo(n: number, extra: Partial<PhotoEntry> = {}): PhotoEntry {
  return { id: `ph-${n}`, label: `Photo ${n}`, date: '2025-03-07', dataUrl: JPEG, ...extra };
}

/** A reader standing in for the image decoding: "bad" files fail, others succeed. */
function fakeReader(log: string[] = []) {
  return async (file: Blob): Promise<PhotoEntry> => {
    const name = (file as File).name;
    log.push(name);
    if (name.startsWith('bad')) throw new Error("Format d'image non supporté.");
    if (name.startsWith('odd')) throw 'no message';
    return photo(log.length, { label: name });
  };
}

function files(...names: string[]): File[] {
  return names.map((n) => new File(['x'], n, { type: 'image/jpeg' }));
}

describe('adding files to a list', () => {
  test.each([
    { held: 0, chosen: 8, added: 6, limitToasts: 1 },
    { held: 5, chosen: 3, added: 1, limitToasts: 1 },
    { held: 6, chosen: 1, added: 0, limitToasts: 1 },
    { held: 2, chosen: 4, added: 4, limitToasts: 0 },
  ])('$chosen files for a list of $held add $added', async ({ held, chosen, added, limitToasts }) => {
    loadEditorPage();
    const list = Array.from({ length: held }, (_, i) => photo(i));
    const log: string[] = [];
    const count = await addPhotosToList(list, files(...Array.from({ length: chosen }, (_, i) => `f${i}.jpg`)), fakeReader(log));
    expect(count).toBe(added);
    expect(list).toHaveLength(held + added);
    expect(log).toHaveLength(added);
    expect(toastTexts().filter((t) => t === LIMIT_TEXT)).toHaveLength(limitToasts);
  });

  test('a failing file among three gives one error toast and the other two in order', async () => {
    loadEditorPage();
    const list: PhotoEntry[] = [];
    await addPhotosToList(list, files('a.jpg', 'bad.txt', 'c.jpg'), fakeReader());
    expect(list.map((p) => p.label)).toEqual(['a.jpg', 'c.jpg']);
    expect(toastTexts()).toEqual(["Format d'image non supporté."]);
    await addPhotosToList(list, files('odd.bin'), fakeReader());
    expect(toastTexts().at(-1)).toBe(PHOTO_FAILED_TEXT);
  });

  test('two choices made at once are read one after the other and never pass six', async () => {
    loadEditorPage();
    const list: PhotoEntry[] = [];
    const log: string[] = [];
    const read = fakeReader(log);
    await Promise.all([
      addPhotosToList(list, files('a1', 'a2', 'a3', 'a4'), read),
      addPhotosToList(list, files('b1', 'b2', 'b3', 'b4'), read),
    ]);
    expect(log).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'b2']);
    expect(list).toHaveLength(6);
  });

  test.each([
    [4000, 3000, 720, { width: 720, height: 540 }],
    [3000, 4000, 560, { width: 420, height: 560 }],
    [500, 400, 720, { width: 500, height: 400 }],
    [1001, 333, 720, { width: 720, height: 240 }],
  ])('%i × %i within %i becomes %o', (w, h, max, size) => {
    expect(reducedSize(w, h, max)).toEqual(size);
  });
});

describe('the editor grid and the photos dialog', () => {
  const dossier = (): ContractRecord => ({
    id: 'c-1-ph',
    clientName: 'Jeanne',
    equipments: [{ id: 'e', brand: 'Daikin', model: 'Altherma', serial: '', power: '', fluid: '', charge: '' }],
    photos: [photo(1, { label: '' }), photo(2, { label: `L'unité "ext"` })],
  });

  test('the dialog lists the photos; a deletion stores the dossier at once', () => {
    loadEditorPage([dossier()]);
    openPhotosModal('c-1-ph');
    expect(field('modal-photos').classList.contains('hidden')).toBe(false);
    expect(field('photos-client-subtitle').textContent).toBe('Jeanne — Daikin Altherma');
    const labels = () => Array.from(document.querySelectorAll('#modal-photos-grid .photo-card-label')).map((e) => e.textContent);
    expect(labels()).toEqual(['Plaque signalétique', `L'unité "ext"`]);
    (document.querySelector('[data-photo-delete="0"]') as HTMLElement).click();
    expect(AppState.contracts[0].photos!.map((p) => p.id)).toEqual(['ph-2']);
    expect(labels()).toEqual([`L'unité "ext"`]);
    expect(toastTexts()).toEqual(['Photo supprimée du dossier.']);
    deleteContractPhoto('c-1-ph', 5);
    deleteContractPhoto('missing', 0);
    expect(AppState.contracts[0].photos).toHaveLength(1);
    expect(toastTexts()).toHaveLength(1);
    (document.querySelector('[data-photo-delete="0"]') as HTMLElement).click();
    expect(field('modal-photos-grid').textContent).toContain('Aucune photo dans ce dossier.');
  });

  test('a thumbnail opens the zoom with "{label} — {date}", whatever the label holds', () => {
    loadEditorPage([dossier()]);
    openPhotosModal('c-1-ph');
    (document.querySelector('#modal-photos-grid [data-photo-zoom="1"]') as HTMLElement).click();
    expect(field('modal-photo-zoom').classList.contains('hidden')).toBe(false);
    expect(field('photo-zoom-caption').textContent).toBe(`L'unité "ext" — 07/03/2025`);
    expect(field<HTMLImageElement>('photo-zoom-img').getAttribute('src')).toBe(JPEG);
    field('photo-zoom-img').click();
    expect(field('modal-photo-zoom').classList.contains('hidden')).toBe(false);
    field('modal-photo-zoom').click();
    expect(field('modal-photo-zoom').classList.contains('hidden')).toBe(true);
    (document.querySelector('#modal-photos-grid [data-photo-zoom="0"]') as HTMLElement).click();
    expect(field('photo-zoom-caption').textContent).toBe(' — 07/03/2025');
  });

  test('a picture that is not an inline image never becomes an image source', () => {
    loadEditorPage([{ id: 'c-1-bad', clientName: 'X', photos: [photo(1, { dataUrl: 'javascript:alert(1)' }), photo(2, { dataUrl: 'data:image/svg+xml,<svg/>' })] }]);
    openPhotosModal('c-1-bad');
    expect(document.querySelectorAll('#modal-photos-grid img')).toHaveLength(0);
    openPhotoZoom('https://exemple.fr/x.png', 'x');
    expect(field('photo-zoom-img').hasAttribute('src')).toBe(false);
  });

  test('the editor grid edits the working copy only: labels without a redraw, removal at once', () => {
    loadEditorPage([dossier()]);
    pageOperation('editContract')!('c-1-ph');
    const label = document.querySelector<HTMLInputElement>('[data-photo-label="1"]')!;
    label.value = 'Nouvelle';
    label.dispatchEvent(new Event('input', { bubbles: true }));
    expect(document.querySelector('[data-photo-label="1"]')).toBe(label);
    expect(AppState.formPhotos[1].label).toBe('Nouvelle');
    (document.querySelector('[data-photo-remove="0"]') as HTMLElement).click();
    expect(AppState.formPhotos.map((p) => p.id)).toEqual(['ph-2']);
    expect(AppState.contracts[0].photos).toHaveLength(2);
    expect(AppState.contracts[0].photos![1].label).toBe(`L'unité "ext"`);
  });
});

describe('quick signing', () => {
  test('opens for a dossier and refuses an empty pad, keeping the dialog open', () => {
    loadEditorPage([{ id: 'c-1-qs', clientName: 'Zoé', status: 'pending' }]);
    openQuickSignModal('c-1-qs');
    expect(AppState.activeQuickSignId).toBe('c-1-qs');
    expect(field('quick-sign-client').textContent).toBe('Zoé');
    expect(field('modal-quick-sign').classList.contains('hidden')).toBe(false);
    field('btn-save-quick-sig').click();
    expect(toastTexts()).toEqual(['Veuillez faire signer le client dans le cadre.']);
    expect(field('modal-quick-sign').classList.contains('hidden')).toBe(false);
    expect(AppState.contracts[0].status).toBe('pending');
    openQuickSignModal('nope');
    expect(AppState.activeQuickSignId).toBe('c-1-qs');
    AppState.contracts = [];
    saveQuickSignature();
    expect(toastTexts()).toHaveLength(1);
  });
});
