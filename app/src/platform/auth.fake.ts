// An in-memory session client for tests: accounts in a map, the same error
// codes as the server, and switches to simulate an unreachable server.
import { AuthError } from './auth-types';
import type { AuthService, AuthUser } from './auth-types';

export interface FakeAuth extends AuthService {
  /** Makes every call fail with "auth/network-request-failed". */
  offline: boolean;
  /** Addresses a reset e-mail was sent to. */
  readonly resetsSent: string[];
  /** Signs a user in without a password (a session kept on the device). */
  setSignedIn(user: AuthUser | null): void;
  /** The next call fails with this error. */
  failNext(err: unknown): void;
}

export function createFakeAuth(initial: AuthUser | null = null): FakeAuth {
  const accounts = new Map<string, { uid: string; password: string }>();
  const cbs = new Set<(u: AuthUser | null) => void>();
  let current: AuthUser | null = initial;
  let nextFailure: unknown = null;
  let counter = 0;
  const resetsSent: string[] = [];

  const emit = () => {
    for (const cb of [...cbs]) cb(current ? { ...current } : null);
  };
  const gate = async () => {
    await Promise.resolve();
    if (nextFailure !== null) {
      const f = nextFailure;
      nextFailure = null;
      throw f;
    }
    if (fake.offline) throw new AuthError('auth/network-request-failed', 'offline');
  };
  const validEmail = (e: string) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);

  const fake: FakeAuth = {
    offline: false,
    resetsSent,
    get currentUser() {
      return current ? { ...current } : null;
    },
    async createAccount(email, password) {
      await gate();
      const key = email.trim().toLowerCase();
      if (!validEmail(key)) throw new AuthError('auth/invalid-email');
      if (password.length < 6) throw new AuthError('auth/weak-password');
      if (accounts.has(key)) throw new AuthError('auth/email-already-in-use');
      const uid = `uid-${++counter}`;
      accounts.set(key, { uid, password });
      current = { uid, email: key };
      emit();
      return { ...current };
    },
    async signIn(email, password) {
      await gate();
      const key = email.trim().toLowerCase();
      const acc = accounts.get(key);
      if (!acc || acc.password !== password) throw new AuthError('auth/invalid-credential');
      current = { uid: acc.uid, email: key };
      emit();
      return { ...current };
    },
    async sendPasswordReset(email) {
      await gate();
      resetsSent.push(email);
    },
    async signOut() {
      current = null;
      emit();
    },
    async deleteAccount() {
      await gate();
      if (!current) throw new AuthError('auth/requires-recent-login');
      for (const [k, v] of accounts) if (v.uid === current.uid) accounts.delete(k);
      current = null;
      emit();
    },
    onAuthStateChanged(cb) {
      cbs.add(cb);
      cb(current ? { ...current } : null);
      return () => void cbs.delete(cb);
    },
    async getAccessToken() {
      return current ? `token-${current.uid}` : null;
    },
    onTokenChanged() {
      return () => {};
    },
    setSignedIn(user) {
      current = user;
      emit();
    },
    failNext(err) {
      nextFailure = err;
    },
  };
  return fake;
}
