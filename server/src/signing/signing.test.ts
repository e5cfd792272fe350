// The signing page and its API against the real server, on both engines: the
// technician's app writes the dossier and the request through sync, the client
// posts a signature over HTTP, the technician's listener hears of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signaturePng } from '../../../app/src/documents/fixtures/images';
import type { JsonObject } from '../../../protocol/merge';
import type { ServerMessage } from '../../../protocol/messages';
import { findPostgres, freshDatabase } from '../../test/support/postgres';
import { answerTo, byId, startTestServer, uniqueEmail, type SyncClient, type TestServer } from '../../test/support/server';
import { ALREADY_SIGNED_TEXT, BAD_SIGNATURE_TEXT, CHANGED_TEXT, CONSENT_MISSING_TEXT, INVALID_LINK_TEXT, refreshSignatureRequestFromDossier } from './requests';
import { SIGNING_CSP } from './routes';

const pgAdmin = await findPostgres();
const engines: Array<{ name: string; url: () => Promise<{ url: string | null; drop: () => Promise<void> }> }> = [
  { name: 'sqlite', url: async () => ({ url: null, drop: async () => undefined }) },
];
if (pgAdmin) engines.push({ name: 'postgres', url: () => freshDatabase(pgAdmin) });

const DAY = 86_400_000;

/** A PNG data URL built by hand: the right signature and chunks, any size. */
function fakePng(totalBytes: number): string {
  const real = Buffer.from(signaturePng.split(',')[1], 'base64');
  const ihdr = real.subarray(0, 33);
  const iend = real.subarray(real.length - 12);
  const filler = Buffer.alloc(Math.max(0, totalBytes - ihdr.length - iend.length));
  return 'data:image/png;base64,' + Buffer.concat([ihdr, filler, iend]).toString('base64');
}

describe.each(engines)('online signing on $name', (engine) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let clock = Date.parse('2026-03-10T09:00:00Z');
  let seq = 0;
  let tech: SyncClient;
  let uid = '';
  let otherUid = '';
  let other: SyncClient;
  let otherSeq = 0;

  const contractPath = (id: string, owner = uid) => `users/${owner}/contracts/${id}`;
  const requestPath = (token: string) => `signatureRequests/${token}`;
  const write = async (path: string, data: JsonObject, client = tech) => {
    const n = client === tech ? ++seq : ++otherSeq;
    return client.ask({ type: 'mutate', seq: n, op: 'merge', path, data }, answerTo(n));
  };
  const remove = async (path: string) => {
    const n = ++seq;
    return tech.ask({ type: 'mutate', seq: n, op: 'remove', path }, answerTo(n));
  };
  const data = async (path: string) => (await server.store.getDoc(path))?.data ?? null;
  const getPage = async (token: string) => {
    const res = await fetch(`${server.url}/signer?token=${encodeURIComponent(token)}`);
    return { status: res.status, html: await res.text(), headers: res.headers };
  };
  const post = (body: unknown, ua = 'Mozilla/5.0 (Linux; Android 14) Test') => server.post('/signer', body, { 'user-agent': ua });

  /** A dossier and its request, as the app writes them when it prepares a link. */
  async function prepared(id: string, extra: JsonObject = {}): Promise<string> {
    const token = `sig-${id}-${Math.random().toString(36).slice(2)}aaaaaaaaaaaaaaaa`;
    await write(contractPath(id), { id, clientName: 'Mme Durand', status: 'pending', signDate: '', signToken: token, ...extra });
    await write(requestPath(token), {
      token, uid, contractId: id, docType: 'contrat', clientName: 'Mme Durand', clientAddress: '3 rue des Lilas, 69003 Lyon',
      companyName: 'Clim Confort', companyPhone: '04 78 00 00 00', companyEmail: 'contact@clim.fr', signDate: '2026-03-10',
      nextMaintenanceDate: '2027-03-10', summaryText: 'Entretien annuel PAC Air/Eau', equipmentsText: 'Daikin Altherma', totalTTC: 165, updatedAt: new Date(clock).toISOString(),
      status: 'signed', signedAt: 'forged', evidence: { forged: true },
    });
    return token;
  }

  const summaryOf = (html: string) => /data-summary="([0-9a-f]{64})"/.exec(html)?.[1];

  beforeAll(async () => {
    const db = await engine.url();
    drop = db.drop;
    server = await startTestServer({ databaseUrl: db.url, now: () => clock, signLinkTtlDays: 30 });
    const session = await server.register(uniqueEmail('sign'));
    uid = session.user.uid;
    tech = await server.connect(session, 'tech-device');
    const otherSession = await server.register(uniqueEmail('other'));
    otherUid = otherSession.user.uid;
    other = await server.connect(otherSession, 'other-device');
  });
  afterAll(async () => {
    await server?.close();
    await drop?.();
  });

  it('a client write creates the request pending with an expiry, without the fields it tried to set', async () => {
    const token = await prepared('c-create');
    const req = await data(requestPath(token));
    expect(req).toMatchObject({ status: 'pending', uid, contractId: 'c-create', expiresAt: new Date(clock + 30 * DAY).toISOString() });
    expect(req).not.toHaveProperty('signedAt');
    expect(req).not.toHaveProperty('evidence');
    // Another account can neither take the request over nor set its status.
    expect(await write(requestPath(token), { uid: otherUid, status: 'signed' }, other)).toMatchObject({ type: 'rejected', code: 'sync/permission-denied' });
    expect(await data(requestPath(token))).toEqual(req);
  });

  it('shows the page with the firm, the document and the withdrawal right, under a strict policy', async () => {
    const token = await prepared('c-page');
    const page = await getPage(token);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(SIGNING_CSP);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    for (const t of ['Clim Confort', '04 78 00 00 00', 'contact@clim.fr', 'Contrat d&#39;entretien annuel', 'Entretien annuel PAC Air/Eau', 'Daikin Altherma', '165,00', '10/03/2027', 'rétractation']) {
      expect(page.html).toContain(t);
    }
    expect(page.html).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(page.html).not.toMatch(/style=/);
  });

  it('signs in one transaction: dossier signed with the drawing and today, request closed with its evidence, listener told', async () => {
    const token = await prepared('c-sign');
    const listen = await tech.ask({ type: 'listen', id: 'L-sign', target: `users/${uid}/contracts`, since: 0 }, byId('L-sign'));
    expect(listen.type).toBe('changes');
    const page = await getPage(token);
    const res = await post({ token, signature: signaturePng, consent: true, summarySha256: summaryOf(page.html) });
    expect(res).toMatchObject({ status: 200, body: { ok: true } });
    const heard = (await tech.next((m) => m.type === 'changes' && m.id === 'L-sign' && m.docs.some((d) => d.path === contractPath('c-sign')))) as Extract<ServerMessage, { type: 'changes' }>;
    expect(heard.docs.find((d) => d.path === contractPath('c-sign'))?.data).toMatchObject({ status: 'signed', signatureData: signaturePng, signDate: '2026-03-10', clientName: 'Mme Durand' });
    const req = await data(requestPath(token));
    expect(req).toMatchObject({ status: 'signed', signedAt: new Date(clock).toISOString() });
    const ev = req!.evidence as JsonObject;
    expect(ev).toMatchObject({ ip: '127.0.0.1', userAgent: 'Mozilla/5.0 (Linux; Android 14) Test', summarySha256: summaryOf(page.html), consent: true, pdfSha256: null, signedAt: new Date(clock).toISOString() });
    expect(String(ev.consentText)).toMatch(/^J'ai lu et j'accepte/);
    expect(String(ev.summaryText)).toContain('Montant annuel TTC : 165,00');
    expect(ev.signatureSha256).toMatch(/^[0-9a-f]{64}$/);

    // Done once: a second submission, a client write and a page visit change nothing.
    const before = await server.store.getDoc(requestPath(token));
    expect(await post({ token, signature: signaturePng, consent: true })).toMatchObject({ status: 409, body: { ok: false, error: ALREADY_SIGNED_TEXT } });
    expect(await write(requestPath(token), { token, uid, contractId: 'c-sign', status: 'pending', clientName: 'Autre' })).toMatchObject({ type: 'ack' });
    expect(await server.store.getDoc(requestPath(token))).toEqual(before);
    expect((await getPage(token)).html).toContain(INVALID_LINK_TEXT);
    expect(await refreshSignatureRequestFromDossier(server.store, uid, 'c-sign', token)).toBe(false);
  });

  it('keeps a sign date already set', async () => {
    const token = await prepared('c-dated', { signDate: '2026-02-01' });
    expect((await post({ token, signature: signaturePng, consent: true })).status).toBe(200);
    expect(await data(contractPath('c-dated'))).toMatchObject({ signDate: '2026-02-01', status: 'signed' });
  });

  it('refuses each bad submission and changes nothing', async () => {
    const token = await prepared('c-bad');
    const foreignToken = await prepared('c-foreign');
    // A request pointing at a dossier that carries another token.
    await write(requestPath('sig-mixed-aaaaaaaaaaaaaaaaaaaaaaaa'), { token: 'sig-mixed-aaaaaaaaaaaaaaaaaaaaaaaa', uid, contractId: 'c-bad', docType: 'contrat' });
    const cases: Array<[string, JsonObject, number, string]> = [
      ['forged token', { token: 'sig-0-forged', signature: signaturePng, consent: true }, 404, INVALID_LINK_TEXT],
      ['malformed token', { token: '../users', signature: signaturePng, consent: true }, 404, INVALID_LINK_TEXT],
      ['token of another dossier', { token: 'sig-mixed-aaaaaaaaaaaaaaaaaaaaaaaa', signature: signaturePng, consent: true }, 404, INVALID_LINK_TEXT],
      ['missing consent', { token, signature: signaturePng }, 400, CONSENT_MISSING_TEXT],
      ['consent as text', { token, signature: signaturePng, consent: 'true' }, 400, CONSENT_MISSING_TEXT],
      ['not a PNG', { token, signature: 'data:image/svg+xml;base64,PHN2Zy8+', consent: true }, 400, BAD_SIGNATURE_TEXT],
      ['JPEG bytes named PNG', { token, signature: 'data:image/png;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/', consent: true }, 400, BAD_SIGNATURE_TEXT],
      ['truncated PNG', { token, signature: signaturePng.slice(0, 200), consent: true }, 400, BAD_SIGNATURE_TEXT],
      ['oversized PNG', { token, signature: fakePng(1024 * 1024 + 64), consent: true }, 413, BAD_SIGNATURE_TEXT],
      ['summary changed since shown', { token, signature: signaturePng, consent: true, summarySha256: '0'.repeat(64) }, 409, CHANGED_TEXT],
    ];
    const before = [await server.store.getDoc(contractPath('c-bad')), await server.store.getDoc(requestPath(token))];
    for (const [name, body, status, error] of cases) {
      expect(await post(body), name).toMatchObject({ status, body: { ok: false, error } });
    }
    expect([await server.store.getDoc(contractPath('c-bad')), await server.store.getDoc(requestPath(token))]).toEqual(before);
    // A PNG just under the limit is taken.
    expect((await post({ token: foreignToken, signature: fakePng(1024 * 1024 - 64), consent: true })).status).toBe(200);
  });

  it('an expired link, or one whose dossier was deleted, is invalid; deleting a dossier deletes its requests', async () => {
    // Links prepared 31 days ago (the session's own clock is left alone: its token was issued now).
    const base = clock;
    clock = base - 31 * DAY;
    const expiring = await prepared('c-expire');
    const kept = await prepared('c-kept');
    clock = base - 2 * DAY;
    // Preparing the link again refreshes its expiry.
    await write(requestPath(kept), { token: kept, uid, contractId: 'c-kept', updatedAt: new Date(clock).toISOString() });
    clock = base;
    const gone = await prepared('c-gone');
    try {
      expect((await getPage(expiring)).html).toContain(INVALID_LINK_TEXT);
      expect(await post({ token: expiring, signature: signaturePng, consent: true })).toMatchObject({ status: 404, body: { error: INVALID_LINK_TEXT } });
      expect((await data(contractPath('c-expire')))?.status).toBe('pending');
      expect((await getPage(kept)).status).toBe(200);

      expect(await remove(contractPath('c-gone'))).toMatchObject({ type: 'ack' });
      expect(await data(requestPath(gone))).toBeNull();
      expect(await data(requestPath(kept))).not.toBeNull();
      const page = await getPage(gone);
      expect([page.status, page.html.includes(INVALID_LINK_TEXT)]).toEqual([404, true]);
      expect(await post({ token: gone, signature: signaturePng, consent: true })).toMatchObject({ status: 404, body: { error: INVALID_LINK_TEXT } });
    } finally {
      clock = base;
    }
  });

  it('refreshes a request from the stored dossier only, keeps the PDF for the client and its fingerprint for the evidence', async () => {
    const token = 'sig-refresh-bbbbbbbbbbbbbbbbbbbbbbbbb';
    await write(contractPath('c-pdf'), { id: 'c-pdf', clientName: 'M. Martin', status: 'pending', signToken: token, lines: [{ label: 'Entretien', qty: 1, unitPriceHT: 100, vatRate: 10 }] });
    await write(`users/${uid}/settings/config`, { companyName: 'Clim Confort', companyPhone: '04 78 00 00 00', companyEmail: 'contact@clim.fr' });
    const pdf = Buffer.from('%PDF-1.4\n% ORVALIS test\n%%EOF\n');
    expect(await refreshSignatureRequestFromDossier(server.store, uid, 'c-pdf', 'sig-wrong-cccccccccccccccccccccccc')).toBe(false);
    expect(await refreshSignatureRequestFromDossier(server.store, otherUid, 'c-pdf', token)).toBe(false);
    expect(await refreshSignatureRequestFromDossier(server.store, uid, 'c-pdf', token, { pdfBase64: pdf.toString('base64') })).toBe(true);
    expect(await data(requestPath(token))).toMatchObject({ status: 'pending', clientName: 'M. Martin', companyName: 'Clim Confort', totalTTC: 110, contractId: 'c-pdf' });
    const page = await getPage(token);
    expect(page.html).toContain('Lire le document complet (PDF)');
    const doc = await fetch(`${server.url}/signer/document?token=${token}`);
    expect([doc.status, doc.headers.get('content-type'), Buffer.from(await doc.arrayBuffer()).equals(pdf)]).toEqual([200, 'application/pdf', true]);
    expect((await post({ token, signature: signaturePng, consent: true, summarySha256: summaryOf(page.html) })).status).toBe(200);
    const { createHash } = await import('node:crypto');
    expect(((await data(requestPath(token)))!.evidence as JsonObject).pdfSha256).toBe(createHash('sha256').update(pdf).digest('hex'));
    expect((await fetch(`${server.url}/signer/document?token=${token}`)).status).toBe(404);
  });
});
