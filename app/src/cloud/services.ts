// The handles of the cloud layer (held in cloudState): the session client
// and the document client, and how they are made.
import type { AuthService } from '../platform/auth';
import type { DocStore } from '../platform/docstore/types';
import { cloudState, type CloudFactories } from './state';

export type { CloudFactories } from './state';

/** Chooses how the clients are made (the real ones by default, fakes in tests). */
export function configureCloud(f: CloudFactories | null): void {
  cloudState.factories = f;
}

export function getFactories(): CloudFactories | null {
  return cloudState.factories;
}

export function setAuthService(a: AuthService | null): void {
  cloudState.auth = a;
}

/** The session client once the services were initialised, else null. */
export function getAuth(): AuthService | null {
  return cloudState.auth;
}

export function getDb(): DocStore | null {
  return cloudState.db;
}

export function setDb(d: DocStore | null): void {
  cloudState.db = d;
}

/** Forgets every handle (tests). */
export function resetCloudServices(): void {
  cloudState.auth = null;
  cloudState.db = null;
  cloudState.factories = null;
}
