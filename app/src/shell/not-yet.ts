// A control whose operation belongs to a subsystem that is not in this build
// says so instead of doing nothing.
import { showToast } from './toast';

export const NOT_YET_TEXT = 'Fonction bientôt disponible.';

export function notYetAvailable(): void {
  showToast(NOT_YET_TEXT, 'info');
}
