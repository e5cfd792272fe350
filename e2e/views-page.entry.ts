// Browser side of views-page.ts: wires the real shell controls and the views
// and hands the test the state and the renderers.
import { AppState, refreshAllViews, showAppShell, navigateTo, wireNavigation, installDialogControls } from '../app/src/shell';
import { renderDossierList, whenDossierListDrawn, wireViews } from '../app/src/views';
import { testDossiers } from '../app/test/views/test-dossiers';

wireNavigation();
installDialogControls();
wireViews();
showAppShell();

Object.assign(window, {
  viewsTest: { AppState, refreshAllViews, renderDossierList, whenDossierListDrawn, navigateTo, testDossiers },
});
