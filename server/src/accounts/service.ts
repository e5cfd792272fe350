// Account operations, independent of HTTP. Every failure is an AuthError with
// a stable code. The password-reset answer is the same whether or not the
// address has an account: the address is looked up and mailed after the answer.
import { MIN_PASSWORD_LENGTH, RESET_PAGE_PATH, type Session } from '../../../protocol/accounts';
import type { MailTransport } from '../mail';
import type { AccountStore, DocumentStore } from '../store';
import { AuthError } from './errors';
import { dummyHash, hashPassword, verifyPassword } from './passwords';
import { FailureLimiter } from './rate-limit';
import { AccessTokens, hashToken, newUid, randomToken } from './tokens';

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
  rateLimit: { windowMinutes: number; maxFailuresPerEmail: number; maxFailuresPerIp: number };
  now?: () => number;
  onAccountDeleted?: (uid: string) => void;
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
  private readonly limiter: FailureLimiter;
  private readonly now: () => number;
  private readonly log: (msg: string, err?: unknown) => void;

  constructor(private readonly o: AccountServiceOptions) {
    this.now = o.now ?? Date.now;
    this.limiter = new FailureLimiter(o.rateLimit.windowMinutes * 60_000, this.now);
    this.log = o.log ?? ((msg, err) => console.error(msg, err ?? ''));
  }

  private guard(ip: string, email?: string): void {
    const { maxFailuresPerEmail, maxFailuresPerIp } = this.o.rateLimit;
    if (this.limiter.blocked(`ip:${ip}`, maxFailuresPerIp) || (email && this.limiter.blocked(`email:${email}`, maxFailuresPerEmail))) {
      throw new AuthError('auth/too-many-requests');
    }
  }

  private failed(ip: string, email?: string): void {
    this.limiter.fail(`ip:${ip}`);
    if (email) this.limiter.fail(`email:${email}`);
  }

  private async openSession(uid: string, email: string, authTime: number): Promise<Session> {
    const refreshToken = randomToken();
    await this.o.accounts.addRefreshToken(hashToken(refreshToken), uid, authTime, this.refreshExpiry());
    return { user: { uid, email }, accessToken: await this.o.tokens.issue(uid, authTime), expiresIn: this.o.tokens.ttlSeconds, refreshToken };
  }

  private refreshExpiry(): number {
    return this.now() + this.o.refreshTokenTtlDays * 86_400_000;
  }

  async register(body: { email?: unknown; password?: unknown }, ip: string): Promise<Session> {
    const email = normalizeEmail(body.email);
    const password = checkPassword(body.password);
    this.guard(ip);
    const uid = newUid();
    const created = await this.o.accounts.create({ uid, email, passwordHash: await hashPassword(password), createdAt: this.now() });
    if (!created) {
      this.failed(ip);
      throw new AuthError('auth/email-already-in-use');
    }
    return this.openSession(uid, email, Math.floor(this.now() / 1000));
  }

  async signIn(body: { email?: unknown; password?: unknown }, ip: string): Promise<Session> {
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' ? body.password.slice(0, MAX_PASSWORD_LENGTH + 1) : '';
    this.guard(ip, email);
    const account = await this.o.accounts.findByEmail(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
    if (!account || !ok) {
      this.failed(ip, email);
      throw new AuthError('auth/invalid-credential');
    }
    this.limiter.clear(`email:${email}`);
    return this.openSession(account.uid, account.email, Math.floor(this.now() / 1000));
  }

  async refresh(body: { refreshToken?: unknown }, ip: string): Promise<Session> {
    this.guard(ip);
    const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
    const next = randomToken();
    const taken = token ? await this.o.accounts.rotateRefreshToken(hashToken(token), hashToken(next), this.now(), this.refreshExpiry()) : null;
    const account = taken ? await this.o.accounts.findByUid(taken.uid) : null;
    if (!taken || !account) {
      this.failed(ip);
      throw new AuthError('auth/user-token-expired');
    }
    return {
      user: { uid: account.uid, email: account.email },
      accessToken: await this.o.tokens.issue(account.uid, taken.authTime),
      expiresIn: this.o.tokens.ttlSeconds,
      refreshToken: next,
    };
  }

  async signOut(body: { refreshToken?: unknown }): Promise<void> {
    if (typeof body.refreshToken === 'string' && body.refreshToken) await this.o.accounts.revokeRefreshToken(hashToken(body.refreshToken));
  }

  async sendPasswordReset(body: { email?: unknown }, ip: string): Promise<void> {
    const email = normalizeEmail(body.email);
    const { maxFailuresPerEmail, maxFailuresPerIp } = this.o.rateLimit;
    // Each request counts, for every address alike, so the limit says nothing about whether the address exists.
    if (this.limiter.blocked(`reset:${email}`, maxFailuresPerEmail) || this.limiter.blocked(`reset-ip:${ip}`, maxFailuresPerIp)) {
      throw new AuthError('auth/too-many-requests');
    }
    this.limiter.fail(`reset:${email}`);
    this.limiter.fail(`reset-ip:${ip}`);
    // Looked up after the answer, so that its timing says nothing either.
    setImmediate(() => void this.mailResetLink(email).catch((err) => this.log('Erreur envoi email réinitialisation:', err)));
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
  }

  /** The uid of a valid access token; the sign-in time must be recent when `recent` is set. */
  async authenticate(authorization: unknown, recent = false): Promise<string> {
    const m = typeof authorization === 'string' ? /^Bearer\s+(\S+)$/i.exec(authorization) : null;
    const claims = m ? await this.o.tokens.verify(m[1]) : 'invalid';
    if (typeof claims === 'string') throw new AuthError('auth/user-token-expired');
    if (recent && this.now() / 1000 - claims.authTime > this.o.recentLoginMaxAgeHours * 3600) throw new AuthError('auth/requires-recent-login');
    return claims.uid;
  }

  async deleteAccount(authorization: unknown): Promise<void> {
    const uid = await this.authenticate(authorization, true);
    await this.o.documents.deleteAccountData(uid);
    this.o.onAccountDeleted?.(uid);
  }

  async housekeeping(): Promise<void> {
    this.limiter.sweep();
    await this.o.accounts.purgeExpired(this.now());
  }
}
