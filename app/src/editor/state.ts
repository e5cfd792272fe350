// The editor's own page-lifetime state, in one object with one reset. The
// working copies of machines, lines and photos live in AppState; these belong
// to the editor alone.
import type { DocType } from '../model';

export interface EditorState {
  /** Re-entrancy flag of the save: true from its start until 400 ms after it ends. */
  editorSaving: boolean;
  /** Number of the latest save (an older save's delayed end leaves the flag alone). */
  saveTicket: number;
  /** Document type the quick package drawer was opened for. */
  quickForfaitDocType: DocType;
  /** Selected drawer entry: a catalogue index as text, or "custom". */
  quickForfaitChoice: string;
  /** Picture imports, run one after another. */
  photoQueue: Promise<unknown>;
  /** The dossier's `signatureData` when the editor opened it ('' for a new dossier). */
  signatureAtOpen: string;
}

function initial(): EditorState {
  return {
    editorSaving: false,
    saveTicket: 0,
    quickForfaitDocType: 'contrat',
    quickForfaitChoice: '0',
    photoQueue: Promise.resolve(),
    signatureAtOpen: '',
  };
}

export const editorFlags: EditorState = initial();

/** Back to the state at load (tests, a page rebuilt). */
export function resetEditorState(): void {
  Object.assign(editorFlags, initial());
}
