// The one application state of the page. Every subsystem reads and changes
// this object; nothing else holds dossiers, settings or the signed-in user.
// Each subsystem keeps what is its own alone in its own state object, with
// its own reset (calendar/, cloud/, documents/, editor/, messaging/,
// renewal/, settings/, views/ and visits/, each in its state.ts).
import { createAppState, type AppState as AppStateShape } from '../model';

export type AppState = AppStateShape;

export const AppState: AppState = createAppState();

/** Back to the state at load, in place (every holder of AppState sees it); fields added since are dropped. */
export function resetAppState(): AppState {
  for (const key of Object.keys(AppState)) delete (AppState as unknown as Record<string, unknown>)[key];
  return Object.assign(AppState, createAppState());
}
