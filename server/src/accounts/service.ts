// Account operations, independent of HTTP. Every failure is an AuthError with
// a stable code. The password-reset answer is the same whether or not the
// address has an account: the address is looked up and mailed after the answer.
//
// Sessions: each sign-in opens a session (sid) with a rotating refresh token;
// access tokens name their session. An access token is honoured only while
// its session is alive (authorize): signing out ends that session, a password
// reset or "sign out everywhere" ends every session of the account and sets
// its cut-off time, and the reuse of a rotated refresh token ends its whole
// session (the thief and the owner both sign in again). Every end is reported
// (onSessionsEnded) so that the live sync connections close at once. A
// deleted account's refresh tokens stay known until they would have expired:
// their refresh answers auth/user-not-found, so that a device that was away
// when the account was deleted forgets what it kept of it.
import { ACCOUNT_DELETED_CODE, MIN_PASSWORD_LENGTH, RESET_PAGE_PATH, type Session } from '../../../protocol/accounts';
import type { MailTransport } from '../mail';
import type { AccountStore, DocumentStore } from '../store';
import { AuthError } from './errors';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { WindowCounter } from '../http/rate-limit';
import { AccessTokens, hashToken, newUid, randomToken, type AccessClaims } from './tokens';

/** Which sessions just ended: one (sid), or every session of the account. */
export interface SessionsEnded {
  uid: string;
  sid?: string;
  /** The account itself is gone. */
  deleted?: boolean;
}

export interface AccountServiceOptions {
  accounts: AccountStore;
  documents: DocumentStore;
  mail: MailTransport;
  tokens: AccessTokens;
  /** Base of the links in e-mails, without trailing slash. */
  publicUrl: () => string;
  refreshTokenTtlDays: number;
  resetTokenTtlMinutes: number;
  recentLoginMaxAgeHours: number;
  rateLimit: { windowMinutes: number; maxFailuresPerEmail: number; maxFailuresPerIp: number; maxRegistrationsPerIp: number };
  now?: () => number;
  onSessionsEnded?: (ended: SessionsEnded) => void;
  log?: (msg: string, err?: unknown) => void;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;
const MAX_PASSWORD_LENGTH = 1024;

export function normalizeEmail(raw: unknown): string {
  if (typeof raw !== 'string') throw new AuthError('auth/invalid-email');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new AuthError('auth/invalid-email');
  return email;
}

function checkPassword(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  if (raw.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/weak-password', `Le mot de passe ne doit pas dépasser ${MAX_PASSWORD_LENGTH} caractères.`);
  return raw;
}

export class AccountService {
  private readonly limiter: WindowCounter;
  private readonly now: () => number;
  private readonly log: (msg: string, err?: unknown) => void;

  constructor(private readonly o: AccountServiceOptions) {
    this.now = o.now ?? Date.now;
    this.limiter = new WindowCounter(o.rateLimit.windowMinutes * 60_000, this.now);
    this.log = o.log ?? ((msg, err) => console.error(msg, err ?? ''));
  }

  private guard(ip: string): void {
    if (this.limiter.blocked(`ip:${ip}`, this.o.rateLimit.maxFailuresPerIp)) throw new AuthError('auth/too-many-requests');
  }

  private failed(ip: string, email?: string): void {
    this.limiter.hit(`ip:${ip}`);
    if (email) this.limiter.hit(`email:${email}`);
  }

  private ended(e: SessionsEnded): void {
    try {
      this.o.onSessionsEnded?.(e);
    } catch (err) {
      this.log('Erreur fermeture des connexions:', err);
    }
  }

  private async openSession(uid: string, email: string, authTime: number): Promise<Session> {
    const refreshToken = randomToken();
    const sid = randomToken();
    await this.o.accounts.openSession({ sid, uid, authTime, now: this.now(), expiresAt: this.refreshExpiry(), tokenHash: hashToken(refreshToken) });
    return { user: { uid, email }, accessToken: await this.o.tokens.issue(uid, sid, authTime), expiresIn: this.o.tokens.ttlSeconds, refreshToken };
  }

  private refreshExpiry(): number {
    return this.now() + this.o.refreshTokenTtlDays * 86_400_000;
  }

  /** Registration: its own limit per client address, counting every attempt. */
  async register(body: { email?: unknown; password?: unknown }, ip: string): Promise<Session> {
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    if (this.limiter.blocked(`register:${ip}`, this.o.rateLimit.maxRegistrationsPerIp)) throw new AuthError('auth/too-many-requests');
    this.limiter.hit(`register:${ip}`);
    const uid = newUid();
    const created = await this.o.accounts.create({ uid, email, passwordHash: await hashPassword(password), createdAt: this.now() });
    if (!created) throw new AuthError('auth/email-already-in-use');
    return this.openSession(uid, email, Math.floor(this.now() / 1000));
  }

  /**
   * Failures are limited per account and per client address. Many users may
   * share one address (a firm behind NAT): a correct password is accepted
   * whatever that address's count; only a wrong one is refused as
   * "too many requests" once the address is over its limit.
   */
  async signIn(body: { email?: unknown; password?: unknown }, ip: string): Promise<Session> {
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password.slice(0, MAX_PASSWORD_LENGTH + 1) : '';
    if (this.limiter.blocked(`email:${email}`, this.o.rateLimit.maxFailuresPerEmail)) throw new AuthError('auth/too-many-requests');
    const ipBlocked = this.limiter.blocked(`ip:${ip}`, this.o.rateLimit.maxFailuresPerIp);
    const account = await this.o.accounts.findByEmail(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
    if (!account || !ok) {
      this.failed(ip, email);
      throw new AuthError(ipBlocked ? 'auth/too-many-requests' : 'auth/invalid-credential');
    }
    this.limiter.clear(`email:${email}`);
    return this.openSession(account.uid, account.email, Math.floor(this.now() / 1000));
  }

  /** Never limited per address: a refresh token is a 256-bit secret, and a shared address must not sign its users out. */
  async refresh(body: { refreshToken?: unknown }): Promise<Session> {
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    const next = randomToken();
    const taken = token ? await this.o.accounts.rotateRefreshToken(hashToken(token), hashToken(next), this.now(), this.refreshExpiry()) : ({ status: 'unknown' } as const);
    if (taken.status === 'reused') {
      this.log('Jeton de renouvellement réutilisé : session fermée', taken.uid);
      this.ended({ uid: taken.uid, sid: taken.sid });
    }
    // Only a real token of a deleted account learns that it was deleted; any other token is just refused.
    if (taken.status === 'account-deleted') throw new AuthError(ACCOUNT_DELETED_CODE);
    const account = taken.status === 'rotated' ? await this.o.accounts.findByUid(taken.uid) : null;
    if (taken.status !== 'rotated' || !account) throw new AuthError('auth/user-token-expired');
    return {
      user: { uid: account.uid, email: account.email },
      accessToken: await this.o.tokens.issue(account.uid, taken.sid, taken.authTime),
      expiresIn: this.o.tokens.ttlSeconds,
      refreshToken: next,
    };
  }

  /** Ends this device's session: its refresh token and every access token issued for it. */
  async signOut(body: { refreshToken?: unknown }): Promise<void> {
    if (typeof body.refreshToken !== 'string' || !body.refreshToken) return;
    const ended = await this.o.accounts.endSessionOf(hashToken(body.refreshToken));
    if (ended) this.ended(ended);
  }

  /** Ends every session of the account, this one included. */
  async signOutEverywhere(authorization: unknown): Promise<void> {
    const { uid } = await this.authenticate(authorization);
    await this.o.accounts.endAllSessions(uid, this.now());
    this.ended({ uid });
  }

  async sendPasswordReset(body: { email?: unknown }, ip: string): Promise<void> {
    const email = normalizeEmail(body.email);
    const { maxFailuresPerEmail, maxFailuresPerIp } = this.o.rateLimit;
    // Each request counts, for every address alike, so the limit says nothing about whether the address exists.
    if (this.limiter.blocked(`reset:${email}`, maxFailuresPerEmail) || this.limiter.blocked(`reset-ip:${ip}`, maxFailuresPerIp)) {
      throw new AuthError('auth/too-many-requests');
    }
    this.limiter.hit(`reset:${email}`);
    this.limiter.hit(`reset-ip:${ip}`);
    // Looked up after the answer, so that its timing says nothing either.
    setImmediate(() => void this.mailResetLink(email).catch((err) => this.log('Erreur envoi e-mail réinitialisation:', err)));
  }

  private async mailResetLink(email: string): Promise<void> {
    const account = await this.o.accounts.findByEmail(email);
    if (!account) return;
    const token = randomToken();
    const minutes = this.o.resetTokenTtlMinutes;
    await this.o.accounts.addResetToken(hashToken(token), account.uid, this.now() + minutes * 60_000);
    const link = `${this.o.publicUrl()}${RESET_PAGE_PATH}?token=${encodeURIComponent(token)}`;
    await this.o.mail.send({
      to: account.email,
      subject: 'Réinitialisation de votre mot de passe ORVALIS',
      text: [
        'Bonjour,',
        '',
        `Pour choisir un nouveau mot de passe pour votre compte ORVALIS (${account.email}), ouvrez ce lien :`,
        link,
        '',
        `Ce lien est valable ${minutes} minutes et ne sert qu'une fois.`,
        "Si vous n'avez pas demandé cette réinitialisation, ignorez ce message : votre mot de passe reste inchangé.",
        '',
        "L'équipe ORVALIS",
      ].join('\n'),
    });
  }

  async confirmPasswordReset(body: { token?: unknown; password?: unknown }, ip: string): Promise<void> {
    this.guard(ip);
    const password = checkPassword(body.password);
    const token = typeof body.token === 'string' ? body.token : '';
    const uid = token ? await this.o.accounts.consumeResetToken(hashToken(token), this.now(), await hashPassword(password)) : null;
    if (!uid) {
      this.failed(ip);
      throw new AuthError('auth/invalid-action-code');
    }
    this.ended({ uid });
  }

  /**
   * Checks an access token for any account operation (sync, account API, mail
   * endpoint): a valid signature, not expired, and its session still alive
   * (not signed out, not ended by a reset or "sign out everywhere", account
   * not deleted). 'expired' only for a token that was valid but ran out.
   */
  async checkAccessToken(token: string): Promise<AccessClaims | 'expired' | 'invalid'> {
    const claims = await this.o.tokens.verify(token);
    if (typeof claims === 'string') return claims;
    return (await this.o.accounts.sessionAlive(claims.sid, claims.uid, this.now())) ? claims : 'invalid';
  }

  /**
   * The one check of an `Authorization: Bearer <access token>` header before an
   * account operation. Throws AuthError auth/user-token-expired (401) for a
   * missing, invalid, expired or revoked token, auth/requires-recent-login
   * (403) when `recentLogin` is asked and the sign-in is older than allowed.
   */
  async authenticate(authorization: unknown, opts: { recentLogin?: boolean } = {}): Promise<AccessClaims> {
    const m = typeof authorization === 'string' ? /^Bearer\s+(\S+)$/i.exec(authorization) : null;
    const claims = m ? await this.checkAccessToken(m[1]) : 'invalid';
    if (typeof claims === 'string') throw new AuthError('auth/user-token-expired');
    if (opts.recentLogin && this.now() / 1000 - claims.authTime > this.o.recentLoginMaxAgeHours * 3600) throw new AuthError('auth/requires-recent-login');
    return claims;
  }

  async deleteAccount(authorization: unknown): Promise<void> {
    const { uid } = await this.authenticate(authorization, { recentLogin: true });
    await this.o.documents.deleteAccountData(uid);
    this.ended({ uid, deleted: true });
  }

  async housekeeping(): Promise<void> {
    this.limiter.sweep();
    await this.o.accounts.purgeExpired(this.now());
  }
}
