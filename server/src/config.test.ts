import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeConfig, loadConfig, parseTrustProxy, signingPageAddress, TOKEN_SECRET_FILE } from './config';

/** A data folder of its own for each case, removed after it. */
const made: string[] = [];
const dataDir = () => {
  const fresh = mkdtempSync(join(tmpdir(), 'orvalis-config-'));
  made.push(fresh);
  return fresh;
};
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings', () => {
  it('runs with nothing set: loopback, SQLite, local outbox, a secret made once and kept private', () => {
    const dir = dataDir();
    const c = loadConfig({ DATA_DIR: dir });
    expect(c).toMatchObject({ host: '127.0.0.1', port: 8080, databaseUrl: null, publicUrl: null, smtp: null, recentLoginMaxAgeHours: 24, mailLimits: { perHour: 30, perDay: 200 }, signLinkTtlDays: 30 });
    const file = join(dir, TOKEN_SECRET_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(c.tokenSecret).toString()).toBe(readFileSync(file, 'utf8'));
    expect(loadConfig({ DATA_DIR: dir }).tokenSecret).toEqual(c.tokenSecret);
    expect(describeConfig(c)).not.toContain(readFileSync(file, 'utf8'));
  });

  it('reads every setting, hides passwords when describing, and refuses bad values', () => {
    const dir = dataDir();
    const secret = 's'.repeat(40);
    const c = loadConfig({
      DATA_DIR: dir, PORT: '9090', HOST: '0.0.0.0', PUBLIC_URL: 'https://pac.exemple.fr/', DATABASE_URL: 'postgres://u:topsecret@db/orvalis',
      SMTP_HOST: 'smtp.exemple.fr', SMTP_SECURE: 'true', SMTP_USER: 'u', SMTP_PASSWORD: 'mdp-smtp', SMTP_FROM: 'PAC <a@b.fr>', TOKEN_SECRET: secret,
      SIGN_LINK_TTL_DAYS: '14',
    });
    expect(c).toMatchObject({ port: 9090, host: '0.0.0.0', publicUrl: 'https://pac.exemple.fr', smtp: { host: 'smtp.exemple.fr', port: 465, secure: true, user: 'u', password: 'mdp-smtp' }, mailFrom: 'PAC <a@b.fr>', signLinkTtlDays: 14 });
    expect(signingPageAddress(c.publicUrl!)).toBe('https://pac.exemple.fr/signer');
    expect(Buffer.from(c.tokenSecret).toString()).toBe(secret);
    const text = describeConfig(c);
    for (const hidden of ['topsecret', 'mdp-smtp', secret]) expect(text).not.toContain(hidden);
    expect(loadConfig({ DATA_DIR: dir, MAIL_MAX_PER_HOUR: '5', MAIL_MAX_PER_DAY: '50' }).mailLimits).toEqual({ perHour: 5, perDay: 50 });
    expect(() => loadConfig({ DATA_DIR: dir, MAIL_MAX_PER_HOUR: '0' })).toThrow(/MAIL_MAX_PER_HOUR/);
    expect(() => loadConfig({ DATA_DIR: dir, PORT: 'abc' })).toThrow(/PORT/);
    expect(() => loadConfig({ DATA_DIR: dir, SIGN_LINK_TTL_DAYS: '0' })).toThrow(/SIGN_LINK_TTL_DAYS/);
    expect(() => loadConfig({ DATA_DIR: dir, TOKEN_SECRET: 'court' })).toThrow(/TOKEN_SECRET/);
  });

  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']],
    ['loopback', ['loopback']],
  ])('TRUST_PROXY=%j means %j', (raw, trust) => {
    expect(parseTrustProxy(raw)).toEqual(trust);
  });

  it('refuses a TRUST_PROXY that is neither hops nor addresses', () => {
    expect(() => parseTrustProxy('tout le monde')).toThrow(/TRUST_PROXY/);
  });

  it.each([
    [{}, true],
    [{ SMTP_HOST: 'smtp.exemple.fr' }, false],
    [{ HOST: '0.0.0.0' }, false],
    [{ TRUST_PROXY: '1' }, false],
    [{ HOST: '0.0.0.0', OUTBOX_PAGE: 'on' }, true],
    [{ OUTBOX_PAGE: 'off' }, false],
  ])('outbox page with %j: %s', (env, on) => {
    const dir = dataDir();
    expect(loadConfig({ DATA_DIR: dir, ...env }).outboxPage).toBe(on);
  });
});
