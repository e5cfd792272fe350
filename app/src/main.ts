// Start-up: the state, the global closeModal, the wiring of every screen in
// start-up order, the phone back button, then startApp. Wiring only attaches
// handlers, registers renderers and exposes globals: nothing is rendered and
// nothing is read from the cloud before startApp.
import '../styles/base.css';
import '../styles/shell.css';
import '../styles/auth.css';
import '../styles/editor.css';
import '../styles/views.css';
import '../styles/documents.css';
import '../styles/settings.css';
import '../styles/visits.css';
import '../styles/calendar.css';
import '../styles/messaging.css';
import '../styles/touch.css';

import { AppState, closeModal, registerBackButton, registerOperations, wireNavigation } from './shell';

// 1. The state (made when the shell loads) and the global closeModal, which
//    replaces the page script's fallback.
void AppState;
registerOperations({ closeModal });

// 2. Wiring, in this order.
// wire: SMS character counters
// wire: sign-in screen
// wire: sign-out buttons
import { wireAuthScreen, wireCloud } from './cloud';
wireAuthScreen();
// wire: syncCloudNow
wireCloud();
// wire: navigation
wireNavigation();
// wire: dossier list and action sheet
import { wireViews } from './views';
wireViews();
// wire: settings tabs and onboarding steps
// (wireSettings also wires the logo and stamp, the settings save, the
// catalogue and zone editors and the account deletion, marked below.)
import { wireSettings } from './settings';
wireSettings();
// wire: signature pads
import { wireEditor, wirePhotos, wireSignaturePads } from './editor';
wireSignaturePads();
// wire: editor
wireEditor();
// wire: e-mail and SMS
import { wireMessaging } from './messaging';
wireMessaging();
// wire: calendar
import { wireCalendar } from './calendar';
wireCalendar();
// wire: previews and printing
import { wireBulkExports, wireDocuments } from './documents';
wireDocuments();
// wire: bulk exports
wireBulkExports();
// wire: renewal notices and contract end
import { wireRenewal } from './renewal';
wireRenewal();
// wire: visits
import { wireVisits } from './visits';
wireVisits();
// wire: logo and stamp
// wire: settings save
// wire: catalogue and zone editors
// wire: account deletion
// wire: photos
wirePhotos();
// wire: online signature requests
import { wireSignatureRequests } from './messaging/signature-wire';
wireSignatureRequests();

// 3. The phone back button (nothing is installed in a desktop browser).
void registerBackButton();

// 4. startApp.
import { startApp } from './cloud/start';
startApp();

// 5. The offline copy of the page, for a browser reopened without network.
import { registerOfflineCache } from './platform/offline';
void registerOfflineCache();
