// The one application state of the page. Every subsystem reads and changes
// this object; nothing else holds dossiers, settings or the signed-in user.
import { createAppState, type AppState as AppStateShape } from '../model';

export type AppState = AppStateShape;

export const AppState: AppState = createAppState();
