// Registers the offline worker of the built page, so that the app opens
// without network in a browser (in the phone shell the page is bundled and
// needs none). Not in development, where Vite serves the sources.
import { isNative } from './bridge';

export async function registerOfflineCache(nav: Navigator = navigator, loc: Location = location): Promise<boolean> {
  if (!import.meta.env.PROD || !('serviceWorker' in nav) || !/^https?:$/.test(loc.protocol)) return false;
  if (isNative()) return false;
  try {
    await nav.serviceWorker.register('./sw.js');
    return true;
  } catch (err) {
    console.error('Erreur cache hors-ligne:', err);
    return false;
  }
}
