// The page's own small script, run before the main program. It installs what
// must work even before (or without) the application being wired: the
// calendar import assistant, the external-link opener and the interceptions
// of new windows, object addresses, scripted link clicks and the phone file
// writer; the Escape key, the delegated dialog close controls, the Tab
// wrapping inside open dialogs, and a fallback
// closeModal that the main program replaces.
// First: the device store starts reading the signed-in account's dossiers.
import './read-ahead';
import { installCalendarPageScript } from './calendar/page-setup';
import { closeModal, installDialogControls, installEscapeKey, installFocusTrap, pageOperation, registerOperations } from './shell';

installCalendarPageScript(document);
if (!pageOperation('closeModal')) registerOperations({ closeModal });
installEscapeKey(document);
installDialogControls(document);
installFocusTrap(document);
