// The settings of the page's signed-in account, as every screen reads them.
import { settingsOrDefaults, type AppSettings } from '../model';
import { AppState } from './state';

/** The page state's settings, or a fresh default document when there are none. */
export function currentSettings(): AppSettings {
  return settingsOrDefaults(AppState.settings);
}
