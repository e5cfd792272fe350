// What the editor held when it opened a stored dossier: the dossier as loaded
// and the record a save would have written had nothing been changed. A save
// compares with them to write only the user's changes (see changes.ts). The
// save module provides how the form is composed, so that this module (used
// by the lifecycle) depends on nothing of the save.
import type { ContractRecord } from '../model';
import { editorFlags, type EditorBaseline, type EditorComposer } from './state';

export type { EditorBaseline } from './state';

/** How the save composes the form: set once when the save module loads. */
export function setBaselineComposer(fn: EditorComposer): void {
  editorFlags.composer = fn;
}

/** The editor now shows `dossier` (null: a new dossier). */
export function markEditorOpened(dossier: ContractRecord | null, converting = false): void {
  editorFlags.baseline = null;
  const { composer } = editorFlags;
  if (!dossier || !composer) return;
  const loaded = structuredClone(dossier);
  editorFlags.baseline = { loaded, opened: composer(loaded, converting) };
}

/** After a save, the stored state is the new starting point of the same form. */
export function setEditorBaseline(next: EditorBaseline | null): void {
  editorFlags.baseline = next ? structuredClone(next) : null;
}

/** The baseline of the dossier with this id, if the editor opened it. */
export function editorBaseline(id: string): EditorBaseline | null {
  const b = editorFlags.baseline;
  return b && b.loaded.id === id ? b : null;
}
