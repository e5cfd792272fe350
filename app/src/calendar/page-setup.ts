// What the page script installs for the calendar before the main program
// runs: the import assistant and the external-link opener as page globals,
// and the interceptions that bring every calendar file to the assistant.
import { exposeGlobals } from '../shell/globals';
import { installIcsAssistant, openIcsHelpModal } from './assistant';
import { openExternalLink } from './external-link';
import { installCalendarInterceptions } from './interceptions';

export function installCalendarPageScript(doc: Document = document): void {
  exposeGlobals({ openIcsHelpModal, openExternalLink });
  installIcsAssistant(doc);
  installCalendarInterceptions((text, name) => openIcsHelpModal(text, name));
}
