// What the editor held when it opened a stored dossier: the dossier as loaded
// and the record a save would have written had nothing been changed. A save
// compares with them to write only the user's changes (see changes.ts). The
// save module provides how the form is composed, so that this module (used
// by the lifecycle) depends on nothing of the save.
import type { ContractRecord } from '../model';

export interface EditorBaseline {
  /** The stored dossier as the editor loaded it (a copy). */
  loaded: ContractRecord;
  /** The record composed from the form right after loading. */
  opened: ContractRecord;
}

type Composer = (loaded: ContractRecord, converting: boolean) => ContractRecord;

let composer: Composer | null = null;
let baseline: EditorBaseline | null = null;

export function setBaselineComposer(fn: Composer): void {
  composer = fn;
}

/** The editor now shows `dossier` (null: a new dossier). */
export function markEditorOpened(dossier: ContractRecord | null, converting = false): void {
  baseline = null;
  if (!dossier || !composer) return;
  const loaded = structuredClone(dossier);
  baseline = { loaded, opened: composer(loaded, converting) };
}

/** After a save, the stored state is the new starting point of the same form. */
export function setEditorBaseline(next: EditorBaseline | null): void {
  baseline = next ? structuredClone(next) : null;
}

/** The baseline of the dossier with this id, if the editor opened it. */
export function editorBaseline(id: string): EditorBaseline | null {
  return baseline && baseline.loaded.id === id ? baseline : null;
}
