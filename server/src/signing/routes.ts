// The online signing page and its API, on this server, no account needed:
//   GET  /signer?token=…           the page (or the one "invalid link" page)
//   GET  /signer/document?token=…  the PDF sent with the link, when there was one
//   POST /signer                   the signature: { token, signature, consent, summarySha256 }
//   GET  /signer/signer.js, /signer/signer.css
// Every answer forbids inline script and every foreign origin, is never
// cached and never sends the token on as a referrer. These headers are set
// here, stricter than the page's common policy (http/security-headers.ts);
// the common hook adds what they leave out (HSTS behind https).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SIGNING_PAGE_PATH } from '../config';
import type { DocumentStore } from '../store/types';
import { invalidLinkPage, signingPage, SIGNER_DOCUMENT_PATH, SIGNER_SCRIPT_PATH, SIGNER_STYLE_PATH } from './page';
import { INVALID_LINK_TEXT, readOpenRequest, requestPdf, signRequest } from './requests';
import { signingSummary, summaryHash } from './summary';

export const SIGNING_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const COMMON = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'x-robots-tag': 'noindex, nofollow',
  'content-security-policy': SIGNING_CSP,
};

/** A drawn signature of at most 1 MiB, as base64 in JSON. */
const POST_BODY_LIMIT = 2 * 1024 * 1024;

const asset = (name: string) => readFileSync(join(import.meta.dirname, name), 'utf8');

export interface SigningDeps {
  store: DocumentStore;
  now?: () => number;
  log?: (msg: string, err?: unknown) => void;
}

export function registerSigningRoutes(app: FastifyInstance, deps: SigningDeps): void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((msg: string, err?: unknown) => console.error(msg, err ?? ''));
  const script = asset('signer.js');
  const style = asset('signer.css');
  const html = (reply: FastifyReply, status: number, body: string) => reply.code(status).headers(COMMON).type('text/html; charset=utf-8').send(body);

  app.get(SIGNER_SCRIPT_PATH, async (_req, reply) => reply.headers(COMMON).header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script));
  app.get(SIGNER_STYLE_PATH, async (_req, reply) => reply.headers(COMMON).header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(style));

  app.get<{ Querystring: { token?: string } }>(SIGNING_PAGE_PATH, async (req, reply) => {
    const open = await readOpenRequest(deps.store, req.query.token, now());
    if (!open) return html(reply, 404, invalidLinkPage(INVALID_LINK_TEXT));
    const summary = signingSummary(open.request);
    return html(reply, 200, signingPage({ token: open.token, summary, summarySha256: summaryHash(summary), hasPdf: requestPdf(open) !== null }));
  });

  app.get<{ Querystring: { token?: string } }>(SIGNER_DOCUMENT_PATH, async (req, reply) => {
    const open = await readOpenRequest(deps.store, req.query.token, now());
    const pdf = open ? requestPdf(open) : null;
    if (!open || !pdf) return html(reply, 404, invalidLinkPage(INVALID_LINK_TEXT));
    const name = open.request.docType === 'attestation' ? 'attestation-entretien.pdf' : 'contrat-entretien.pdf';
    return reply.headers(COMMON).type('application/pdf').header('content-disposition', `inline; filename="${name}"`).send(pdf);
  });

  app.post<{ Body: Record<string, unknown> | null }>(SIGNING_PAGE_PATH, { bodyLimit: POST_BODY_LIMIT }, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    try {
      const outcome = await signRequest(deps.store, {
        token: body.token,
        signature: body.signature,
        consent: body.consent,
        summarySha256: body.summarySha256,
        ip: req.ip,
        userAgent: String(req.headers['user-agent'] ?? ''),
        now: now(),
      });
      if (outcome.ok) return reply.headers(COMMON).send({ ok: true });
      return reply.code(outcome.status).headers(COMMON).send({ ok: false, error: outcome.error });
    } catch (err) {
      log('Erreur signature en ligne:', err);
      return reply.code(500).headers(COMMON).send({ ok: false, error: "La signature n'a pas pu être enregistrée. Réessayez dans un instant." });
    }
  });
}
