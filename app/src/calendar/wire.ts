// Wiring of the calendar: the calendar modal's controls and the global
// operations that the action sheet, the sidebar and the list reach by name.
import { exposeGlobals } from '../shell';
import { exportSingleICS, wireCalendarModal } from './calendar-modal';
import { exportContractsIcs, openGoogleCalendarDirect, orvalisShareIcsFile } from './export-flows';

export function wireCalendar(doc: Document = document): void {
  exposeGlobals({ exportSingleICS, openGoogleCalendarDirect, exportContractsIcs, orvalisShareIcsFile });
  wireCalendarModal(doc);
}
