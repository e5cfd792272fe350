// The settings screen's own page-lifetime state, in one object with one reset.
import type { CatalogItem, TravelZone } from '../model';
import type { SettingsTab } from './tabs';

export interface SettingsScreenState {
  /** The account the form was last filled for (undefined: never filled). */
  filledForUid: string | null | undefined;
  /** The catalogue and zone rows being edited. */
  catalogDraft: CatalogItem[];
  zoneDraft: TravelZone[];
  /** Fields typed into since the last fill, and whether the two lists were edited. */
  editedFields: Set<string>;
  catalogEdited: boolean;
  zonesEdited: boolean;
  /** The chosen tab (it stays chosen when the user leaves the screen). */
  selectedTab: SettingsTab;
}

function initial(): SettingsScreenState {
  return {
    filledForUid: undefined,
    catalogDraft: [],
    zoneDraft: [],
    editedFields: new Set<string>(),
    catalogEdited: false,
    zonesEdited: false,
    selectedTab: 'entreprise',
  };
}

export const settingsState: SettingsScreenState = initial();

/** Back to the state at load (tests, a page rebuilt). */
export function resetSettingsState(): void {
  Object.assign(settingsState, initial());
}
