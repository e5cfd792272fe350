// Module state of the cloud layer: the session client, the document client
// and the manual-sync flag. Both clients are made lazily by startApp; until
// then (and in tests of other subsystems) every write works on memory only.
import type { AuthService } from '../platform/auth';
import type { DocStore } from '../platform/docstore/types';

export interface CloudFactories {
  createAuth: () => AuthService;
  openStore: (auth: AuthService) => DocStore;
}

let factories: CloudFactories | null = null;
let auth: AuthService | null = null;
let db: DocStore | null = null;

/** Chooses how the clients are made (the real ones by default, fakes in tests). */
export function configureCloud(f: CloudFactories | null): void {
  factories = f;
}

export function getFactories(): CloudFactories | null {
  return factories;
}

export function setAuthService(a: AuthService | null): void {
  auth = a;
}

/** The session client once the services were initialised, else null. */
export function getAuth(): AuthService | null {
  return auth;
}

export function getDb(): DocStore | null {
  return db;
}

export function setDb(d: DocStore | null): void {
  db = d;
}

/** Forgets every handle (tests). */
export function resetCloudServices(): void {
  auth = null;
  db = null;
  factories = null;
}
