// The legal pages the app links to by default are served, so its links never lead nowhere.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { legalPageAddress } from '../../../app/src/settings/legal-links';
import { startTestServer, type TestServer } from '../../test/support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

it.each([
  ['privacy', 'Politique de confidentialité'],
  ['terms', "Conditions générales d'utilisation"],
] as const)('serves the %s page the app links to', async (which, heading) => {
  const res = await fetch(server.url + new URL(legalPageAddress(which), 'http://x').pathname);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await res.text();
  expect(html).toContain(`<h1>${heading}</h1>`);
  expect(html).toContain('<html lang="fr">');
});
