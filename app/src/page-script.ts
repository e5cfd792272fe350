// The page's own small script, run before the main program. It installs what
// must work even before (or without) the application being wired: the Escape
// key, the delegated dialog close controls, and a fallback closeModal that
// the main program replaces.
import { closeModal, installDialogControls, installEscapeKey, pageOperation, registerOperations } from './shell';

if (!pageOperation('closeModal')) registerOperations({ closeModal });
installEscapeKey(document);
installDialogControls(document);
