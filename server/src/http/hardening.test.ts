// The HTTP edge of a real server: limits per client address behind a proxy,
// the registration limit, the security headers, and the error codes of an
// oversize body and of a database that cannot be reached.
import { describe, expect, it } from 'vitest';
import { AUTH_ROUTES, RESET_PAGE_PATH } from '../../../protocol/accounts';
import { privatePostgresAvailable, startPrivatePostgres } from '../../test/support/private-postgres';
import { startTestServer, uniqueEmail } from '../../test/support/server';

const code = (r: { body: any }) => r.body?.error?.code;
const rateLimit = { windowMinutes: 15, maxFailuresPerEmail: 100, maxFailuresPerIp: 4, maxRegistrationsPerIp: 2 };

describe('client address behind a proxy', () => {
  it('with one trusted hop counts the address the proxy saw, whatever the client wrote before it', async () => {
    const server = await startTestServer({ trustProxy: 1, rateLimit });
    try {
      const signIn = (forwarded: string) => server.post(AUTH_ROUTES.signIn, { email: uniqueEmail('xff'), password: 'mauvais' }, { 'x-forwarded-for': forwarded });
      for (let i = 0; i < 4; i++) expect(code(await signIn(`10.0.0.${i}, 198.51.100.7`))).toBe('auth/invalid-credential');
      // A forged first hop changes nothing: the same client is blocked.
      expect(code(await signIn('203.0.113.99, 198.51.100.7'))).toBe('auth/too-many-requests');
      // Another client behind the same proxy is not.
      expect(code(await signIn('198.51.100.8'))).toBe('auth/invalid-credential');
    } finally {
      await server.close();
    }
  });

  it('without a proxy ignores X-Forwarded-For, and limits registrations per address', async () => {
    const server = await startTestServer({ rateLimit });
    try {
      for (let i = 0; i < 4; i++) await server.post(AUTH_ROUTES.signIn, { email: uniqueEmail('np'), password: 'mauvais' }, { 'x-forwarded-for': `10.1.0.${i}` });
      expect(code(await server.post(AUTH_ROUTES.signIn, { email: uniqueEmail('np'), password: 'mauvais' }, { 'x-forwarded-for': '10.9.9.9' }))).toBe('auth/too-many-requests');
      await server.register(uniqueEmail('reg'));
      await server.register(uniqueEmail('reg'));
      expect(code(await server.post(AUTH_ROUTES.register, { email: uniqueEmail('reg'), password: 'motdepasse1' }))).toBe('auth/too-many-requests');
    } finally {
      await server.close();
    }
  });
});

describe('security headers', () => {
  it.each([
    ['http', 'http://127.0.0.1', false],
    ['https', 'https://pac.exemple.fr', true],
  ])('on the page and its files (%s), HSTS only over https; own pages keep their own policy', async (_what, publicUrl, hsts) => {
    const server = await startTestServer({ publicUrl });
    try {
      for (const path of ['/', '/cgu', '/fichier-absent.js']) {
        const res = await fetch(server.url + path);
        const csp = res.headers.get('content-security-policy') ?? '';
        expect(csp, path).toContain("script-src 'self'");
        expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toMatch(/img-src 'self' data: blob:/);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBeTruthy();
        expect(res.headers.get('strict-transport-security') !== null).toBe(hsts);
      }
      if (hsts) expect((await fetch(server.url + '/')).headers.get('content-security-policy')).toContain('wss://pac.exemple.fr');
      const reset = await fetch(`${server.url}${RESET_PAGE_PATH}?token=x`);
      expect(reset.headers.get('content-security-policy')).toContain("form-action 'self'");
      expect(reset.headers.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await server.close();
    }
  });
});

describe('error codes', () => {
  it('an oversize body is answered 413 with its own code', async () => {
    const server = await startTestServer();
    try {
      const r = await server.post(AUTH_ROUTES.signIn, { email: 'a@exemple.fr', password: 'x'.repeat(64 * 1024) });
      expect(r.status).toBe(413);
      expect(code(r)).toBe('auth/request-too-large');
    } finally {
      await server.close();
    }
  });

  it('SQLite closed under the server: sign-in is unavailable (503), not an internal error', async () => {
    const server = await startTestServer();
    try {
      const email = uniqueEmail('down');
      await server.register(email);
      await server.storage.close();
      const r = await server.post(AUTH_ROUTES.signIn, { email, password: 'motdepasse1' });
      expect([r.status, code(r)]).toEqual([503, 'auth/network-request-failed']);
    } finally {
      await server.close().catch(() => undefined);
    }
  });

  it.runIf(privatePostgresAvailable())('PostgreSQL stopped under the server: sign-in and refresh answer 503', { timeout: 60_000 }, async () => {
    const pg = await startPrivatePostgres();
    let stopped = false;
    const server = await startTestServer({ databaseUrl: pg.url });
    try {
      const email = uniqueEmail('pgdown');
      const s = await server.register(email);
      pg.stop();
      stopped = true;
      for (const [route, body] of [
        [AUTH_ROUTES.signIn, { email, password: 'motdepasse1' }],
        [AUTH_ROUTES.refresh, { refreshToken: s.refreshToken }],
      ] as const) {
        const r = await server.post(route, body);
        expect([r.status, code(r)], route).toEqual([503, 'auth/network-request-failed']);
      }
    } finally {
      await server.close().catch(() => undefined);
      if (!stopped) pg.stop();
    }
  });
});
