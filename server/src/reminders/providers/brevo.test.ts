// The Brevo adapter against a local stand-in that checks every request as
// Brevo's transactional SMS documentation describes it, and answers as Brevo
// does for success, refusal, missing credit, a wrong key and rate limiting.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeConfig, loadConfig } from '../../config';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brevoProvider, BREVO_TAG } from './brevo';

const KEY = 'xkeysib-test-0123456789abcdef';
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang';

interface StandIn {
  url: string;
  requests: { problems: string[]; body: Record<string, unknown> }[];
  answers: Answer[];
  server: Server;
}

/** What is wrong with a request, by the documented contract. */
function check(req: IncomingMessage, raw: string): { problems: string[]; body: Record<string, unknown> } {
  const problems: string[] = [];
  if (req.method !== 'POST') problems.push(`méthode ${req.method}`);
  if (req.url !== '/v3/transactionalSMS/send') problems.push(`chemin ${req.url}`);
  if (req.headers.accept !== 'application/json') problems.push(`accept ${req.headers.accept}`);
  if (req.headers['content-type'] !== 'application/json') problems.push(`content-type ${req.headers['content-type']}`);
  if (req.headers.authorization !== undefined) problems.push('authorization présent');
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(raw) as Record<string, unknown>;
  } catch {
    problems.push('corps non JSON');
  }
  const allowed = ['sender', 'recipient', 'content', 'type', 'tag', 'unicodeEnabled', 'webUrl', 'organisationPrefix'];
  for (const k of Object.keys(body)) if (!allowed.includes(k)) problems.push(`champ inconnu ${k}`);
  if (typeof body.sender !== 'string' || !/^(?=.*[A-Za-z])[A-Za-z0-9 ]{3,11}$|^\d{3,15}$/.test(body.sender)) problems.push(`sender ${body.sender}`);
  if (typeof body.recipient !== 'string' || !/^\d{6,15}$/.test(body.recipient)) problems.push(`recipient ${body.recipient}`);
  if (typeof body.content !== 'string' || body.content === '') problems.push('content vide');
  if (body.type !== 'transactional') problems.push(`type ${body.type}`);
  if (typeof body.unicodeEnabled !== 'boolean') problems.push('unicodeEnabled absent');
  return { problems, body };
}

async function standIn(): Promise<StandIn> {
  const s: StandIn = { url: '', requests: [], answers: [], server: null as unknown as Server };
  s.server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (d) => (raw += d));
    req.on('end', () => {
      const seen = check(req, raw);
      s.requests.push(seen);
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) =>
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
      if (req.headers['api-key'] !== KEY) return reply(401, { code: 'unauthorized', message: 'Key not found' });
      if (seen.problems.length) return reply(400, { code: 'invalid_parameter', message: seen.problems.join('; ') });
      const answer = s.answers.shift() ?? { status: 201, body: { messageId: 1511882900176220 } };
      if (answer === 'hang') return; // never answers
      reply(answer.status, answer.body ?? {}, answer.headers);
    });
  });
  await new Promise<void>((r) => s.server.listen(0, '127.0.0.1', r));
  s.url = `http://127.0.0.1:${(s.server.address() as { port: number }).port}/v3`;
  return s;
}

let api: StandIn;
beforeAll(async () => {
  api = await standIn();
});
afterAll(async () => {
  api.server.closeAllConnections();
  await new Promise((r) => api.server.close(r));
});

const msg = (text = 'Bonjour Mme Durand, votre entretien annuel arrive a echeance le 09/04/2027.') => ({ to: '+33612345678', text, ref: 'a/c1/2027-04-09' });

describe('Brevo transactional SMS', () => {
  it('sends exactly the documented request and reads the message id', async () => {
    const p = brevoProvider({ apiKey: KEY, sender: 'ClimDurand', baseUrl: api.url });
    expect(await p.send(msg())).toEqual({ ok: true, id: '1511882900176220' });
    const last = api.requests.at(-1)!;
    expect(last.problems).toEqual([]);
    expect(last.body).toEqual({
      sender: 'ClimDurand',
      recipient: '33612345678',
      content: 'Bonjour Mme Durand, votre entretien annuel arrive a echeance le 09/04/2027.',
      type: 'transactional',
      tag: BREVO_TAG,
      unicodeEnabled: false,
    });
  });

  it('asks for unicode only when the text leaves the GSM alphabet', async () => {
    const p = brevoProvider({ apiKey: KEY, sender: 'ORVALIS', baseUrl: api.url });
    await p.send(msg('Bonjour Hélène, échéance à voir, 20 €'));
    expect(api.requests.at(-1)!.body.unicodeEnabled).toBe(false);
    await p.send(msg('Bonjour Jérôme Benoît'));
    expect(api.requests.at(-1)!.body.unicodeEnabled).toBe(true);
  });

  it.each([
    ['a refusal', { status: 400, body: { code: 'invalid_parameter', message: 'Invalid phone number' } }, { retry: 'later', message: 'Brevo : HTTP 400 invalid_parameter : Invalid phone number' }],
    ['no credit left', { status: 402, body: { code: 'not_enough_credits', message: 'Not enough credits' } }, { retry: 'later', stop: true }],
    ['a rate limit', { status: 429, body: { code: 'too_many_requests', message: 'Too many requests' }, headers: { 'x-sib-ratelimit-reset': '2' } }, { retry: 'later', retryAfterMs: 2000 }],
    ['a server error', { status: 503, body: {} }, { retry: 'later' }],
  ] as const)('answers %s as a send to try again', async (_name, answer, expected) => {
    api.answers.push(answer);
    const r = await brevoProvider({ apiKey: KEY, sender: 'ORVALIS', baseUrl: api.url }).send(msg());
    expect(r).toMatchObject({ ok: false, ...expected });
  });

  it('stops the run on a wrong key, and never shows the key in its message', async () => {
    const r = await brevoProvider({ apiKey: 'xkeysib-wrong-key', sender: 'ORVALIS', baseUrl: api.url }).send(msg());
    expect(r).toMatchObject({ ok: false, retry: 'later', stop: true, message: 'Brevo : HTTP 401 unauthorized : Key not found' });
    expect(JSON.stringify(r)).not.toContain('wrong-key');
  });

  it('tells an unreachable provider (safe to retry) from one that went silent after the request (may have sent)', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const down = await brevoProvider({ apiKey: KEY, sender: 'ORVALIS', baseUrl: `http://127.0.0.1:${port}/v3` }).send(msg());
    expect(down).toMatchObject({ ok: false, retry: 'later' });

    api.answers.push('hang');
    const silent = await brevoProvider({ apiKey: KEY, sender: 'ORVALIS', baseUrl: api.url, timeoutMs: 300 }).send(msg());
    expect(silent).toMatchObject({ ok: false, retry: 'never' });
  });
});

describe('SMS settings', () => {
  it('reads the provider, its key and the sender, keeps the key out of the description, refuses bad values', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalis-smsconf-'));
    const c = loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'brevo', BREVO_API_KEY: KEY, SMS_SENDER: 'ClimDurand', SMS_JOB_TIME: '09:15', SMS_MONTHLY_LIMIT: '40' });
    expect(c).toMatchObject({ smsJobTime: '09:15', smsMonthlyLimit: 40, sms: { provider: 'brevo', apiKey: KEY, sender: 'ClimDurand', apiUrl: 'https://api.brevo.com/v3' } });
    expect(describeConfig(c)).not.toContain(KEY);
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({ smsJobTime: '10:00', smsMonthlyLimit: 25, sms: { provider: 'outbox', sender: 'ORVALIS' } });
    expect(() => loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'brevo' })).toThrow(/BREVO_API_KEY/);
    expect(() => loadConfig({ DATA_DIR: dir, SMS_PROVIDER: 'pigeon' })).toThrow(/SMS_PROVIDER/);
    expect(() => loadConfig({ DATA_DIR: dir, SMS_JOB_TIME: '25:00' })).toThrow(/SMS_JOB_TIME/);
    expect(() => loadConfig({ DATA_DIR: dir, SMS_SENDER: 'Clim Durand et Fils' })).toThrow(/SMS_SENDER/);
    rmSync(dir, { recursive: true, force: true });
  });
});
