// The editor's own page-lifetime state. The working copies of machines, lines
// and photos live in AppState; these flags belong to the editor alone.
import type { DocType } from '../model';

export const editorFlags = {
  /** Re-entrancy flag of the save: true from its start until 400 ms after it ends. */
  editorSaving: false,
  /** Document type the quick package drawer was opened for. */
  quickForfaitDocType: 'contrat' as DocType,
  /** Selected drawer entry: a catalogue index as text, or "custom". */
  quickForfaitChoice: '0',
};
