// Start-up of the services: the session client, the document client, the
// connectivity toasts and the reaction to the session's state.
import { AppState, showAppShell, showAuthScreen, watchConnectivity } from '../shell';
import { initServices, openDatabase } from './database';
import { attachUserListeners, detachListeners } from './listeners';

const STATUS_READY = 'Sauvegarde Cloud & hors-ligne prête';
const STATUS_FAILED = 'Service Cloud indisponible — utilisez le mode Démo hors-ligne.';

let started = false;
let stopAuthState: (() => void) | null = null;
let stopConnectivity: (() => void) | null = null;

function setStatusLine(text: string): void {
  const line = document.getElementById('auth-status');
  if (line) line.textContent = text;
}

export function startApp(): void {
  if (started) return;
  started = true;
  try {
    const auth = initServices();
    openDatabase();
    setStatusLine(STATUS_READY);
    // The store resumes its own sync; these events only redraw and inform.
    stopConnectivity = watchConnectivity(window);
    stopAuthState = auth.onAuthStateChanged((user) => {
      if (user) {
        AppState.user = { uid: user.uid, email: user.email };
        showAppShell();
        attachUserListeners(user);
      } else {
        detachListeners();
        AppState.user = null;
        showAuthScreen();
      }
    });
  } catch (err) {
    console.error('Erreur init Cloud:', err);
    setStatusLine(STATUS_FAILED);
  }
}

/** Undoes startApp (tests). */
export function stopApp(): void {
  stopAuthState?.();
  stopAuthState = null;
  stopConnectivity?.();
  stopConnectivity = null;
  started = false;
}
