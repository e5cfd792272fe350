// The load-time application state, and the one place the pure rules read the
// settings from.
import { defaultSettings } from './defaults';
import type { AppSettings, AppState } from './records';

let boundState: AppState | null = null;

/**
 * The application state as it is at load: nobody signed in, the sign-in tab,
 * the dashboard, default settings, no dossiers and no working copies. The
 * state made here becomes the one that currentSettings reads.
 */
export function createAppState(): AppState {
  const state: AppState = {
    user: null,
    authMode: 'login',
    currentView: 'dashboard',
    viewHistory: [],
    settings: defaultSettings(),
    contracts: [],
    formEquipments: [],
    formLines: [],
    formPhotos: [],
    activePhotosContractId: null,
    activePreviewContractId: null,
    activeQuickSignId: null,
    activeEmailContractId: null,
    activeSmsContractId: null,
  };
  boundState = state;
  return state;
}

/** Makes `state` the one currentSettings reads (createAppState does this itself). */
export function bindAppState(state: AppState | null): void {
  boundState = state;
}

function isEmptySettings(settings: unknown): boolean {
  return !settings || typeof settings !== 'object' || Object.keys(settings).length === 0;
}

/**
 * The settings every reader goes through: the state's settings, or a fresh
 * default document when there are none.
 */
export function currentSettings(state: Pick<AppState, 'settings'> | null = boundState): AppSettings {
  const settings = state?.settings;
  return !settings || isEmptySettings(settings) ? defaultSettings() : settings;
}
