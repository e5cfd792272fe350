// Initialising the services and opening the document client once per page.
// The same handle serves the next account after a sign-out.
import type { AuthService } from '../platform/auth';
import type { DocStore } from '../platform/docstore/types';
import { getAuth, getDb, getFactories, setAuthService, setDb } from './services';
import { defaultFactories } from './config';

/** Makes the session client (once). Throws when the services cannot be set up. */
export function initServices(): AuthService {
  const existing = getAuth();
  if (existing) return existing;
  const f = getFactories() ?? defaultFactories();
  const auth = f.createAuth();
  setAuthService(auth);
  return auth;
}

/** The document client, opened on first call; null when the services were never initialised. */
export function openDatabase(): DocStore | null {
  const current = getDb();
  const auth = getAuth();
  if (current || !auth) return current;
  const f = getFactories() ?? defaultFactories();
  // The client itself falls back to a memory-only cache when the web view
  // refuses persistent storage.
  const db = f.openStore(auth);
  setDb(db);
  return db;
}
