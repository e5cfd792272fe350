// What the page script installs for the calendar before the main program
// runs: the import assistant and the external-link opener as page globals,
// and the interceptions that bring every calendar file to the assistant.
import { registerOperations } from '../shell/operations';
import type { CalendarOperations } from './operations';
import { installIcsAssistant, openIcsHelpModal } from './assistant';
import { openExternalLink } from './external-link';
import { installCalendarInterceptions } from './interceptions';

export function installCalendarPageScript(doc: Document = document): void {
  registerOperations({ openIcsHelpModal, openExternalLink } satisfies Pick<CalendarOperations, 'openIcsHelpModal' | 'openExternalLink'>);
  installIcsAssistant(doc);
  installCalendarInterceptions((text, name) => openIcsHelpModal(text, name));
}
