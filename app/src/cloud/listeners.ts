// The two live listeners that feed AppState: the account's settings document
// and its dossier collection. Only one set runs at a time.
import { AppState, noteDossierDelivery, refreshAllViews, refreshSidebar, resetDossiersArrived, showToast } from '../shell';
import { defaultSettings } from '../model';
import type { AppSettings } from '../model';
import { contractsPath, settingsPath } from '../../../protocol/paths';
import type { StoreSnapshot, Unsubscribe } from '../platform/docstore/types';
import { getDb } from './services';
import { openDatabase } from './database';
import { contractsFromDocs, settingsFromStored, withoutServerOwned } from './records';
import { cloudState } from './state';

type SettingsHook = (settings: AppSettings) => void;

const settingsHooks: SettingsHook[] = [];

/** Registers what refills the settings screen after settings arrive from the store. */
export function onSettingsDelivered(fn: SettingsHook): () => void {
  settingsHooks.push(fn);
  return () => {
    const i = settingsHooks.indexOf(fn);
    if (i >= 0) settingsHooks.splice(i, 1);
  };
}

export function deliverSettingsToScreen(settings: AppSettings): void {
  for (const fn of [...settingsHooks]) {
    try {
      fn(settings);
    } catch (err) {
      console.error('Erreur lecture settings:', err);
    }
  }
}

export function detachListeners(): void {
  const running = cloudState.stops;
  cloudState.stops = [];
  for (const stop of running) {
    try {
      stop();
    } catch {
      /* a listener that already ended */
    }
  }
}

export function attachUserListeners(user: { uid: string; email?: string | null }): void {
  openDatabase();
  detachListeners();
  resetDossiersArrived();
  const db = getDb();
  if (!db) return;
  const uid = user.uid;
  const email = user.email ?? '';
  // The settings document is created at most once per attachment, and only
  // when the server itself says it is missing: a cache (offline start, new
  // device, memory-only fallback) may not know the account's real settings.
  let createAsked = false;
  let ended = false;

  const onSettings = (snap: StoreSnapshot) => {
    if (ended) return;
    const doc = snap.docs[0];
    if (doc) {
      AppState.settings = settingsFromStored(doc.data, email);
    } else {
      const fresh = defaultSettings(AppState.pendingCompanyName ?? '', email);
      AppState.settings = fresh;
      if (!snap.fromCache && !createAsked) {
        createAsked = true;
        db.create(settingsPath(uid), withoutServerOwned(fresh)).catch(() => {
          /* the next settings save creates the document */
        });
      }
    }
    refreshSidebar();
    deliverSettingsToScreen(AppState.settings);
    refreshAllViews();
  };
  const stopSettings = db.listen(settingsPath(uid), onSettings, (err) => {
    console.error('Erreur lecture settings:', err);
    showToast('Erreur de synchronisation des réglages.', 'error');
  });

  const stopContracts = db.listen(
    contractsPath(uid),
    (snap) => {
      if (ended) return;
      AppState.contracts = contractsFromDocs(snap.docs, uid);
      noteDossierDelivery(snap);
      refreshAllViews();
    },
    (err) => {
      console.error('Erreur lecture contracts:', err);
      showToast('Erreur de synchronisation des contrats.', 'error');
    },
  );
  cloudState.stops = [
    () => {
      ended = true;
    },
    stopSettings,
    stopContracts,
  ];
}
