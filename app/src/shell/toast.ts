// Transient messages at the bottom right. A toast never replaces another and
// outlives the screen that raised it; its text is always plain text.

export type ToastKind = 'success' | 'error' | 'info';

/** How long a toast takes to fade out before it is removed. */
export const TOAST_FADE_MS = 300;
export const TOAST_DEFAULT_MS = 3600;

const KINDS: readonly ToastKind[] = ['success', 'error', 'info'];

function containerOf(doc: Document): HTMLElement {
  const existing = doc.getElementById('toast-container');
  if (existing) return existing;
  // The page always has one; a missing container must not swallow the message.
  const made = doc.createElement('div');
  made.id = 'toast-container';
  made.className = 'toast-container';
  doc.body.appendChild(made);
  return made;
}

export function showToast(text: string, kind: string = 'info', durationMs: number = TOAST_DEFAULT_MS): HTMLElement {
  const shownKind: ToastKind = (KINDS as readonly string[]).includes(kind) ? (kind as ToastKind) : 'info';
  const toast = document.createElement('div');
  toast.className = `toast toast-${shownKind}`;
  toast.setAttribute('role', shownKind === 'error' ? 'alert' : 'status');
  toast.textContent = String(text ?? '');
  containerOf(document).appendChild(toast);
  const visibleMs = Number.isFinite(durationMs) && durationMs >= 0 ? durationMs : TOAST_DEFAULT_MS;
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, visibleMs);
  return toast;
}
