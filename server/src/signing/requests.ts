// Signature requests on the server: reading an open request by its token,
// refreshing one from the account's stored dossier (the mail endpoint), and
// the signing itself. What must hold:
//   - a request is reached by its token only; it is open while it is
//     "pending", not expired, and its dossier still exists with that token;
//   - the signing is one store transaction: the dossier gets the drawing and
//     "signed", the request is closed with its evidence, or nothing changes;
//   - the dossier's change reaches the technician's listeners like any write.
import type { JsonObject } from '../../../protocol/merge';
import { mergeDocument } from '../../../protocol/merge';
import { contractPath, isValidSegment, settingsPath, signatureRequestPath } from '../../../protocol/paths';
import { buildSignatureRequest } from '../../../app/src/model/signature-request';
import type { ContractRecord } from '../../../app/src/model/records';
import type { DocumentStore } from '../store/types';
import { checkPngDataUrl } from './png';
import { sha256Hex, signingSummary, summaryHash, summaryText } from './summary';

export const INVALID_LINK_TEXT = 'Lien de signature invalide ou expiré.';
export const ALREADY_SIGNED_TEXT = 'Ce document a déjà été signé.';
export const CONSENT_MISSING_TEXT = "Veuillez cocher la case « J'ai lu et j'accepte » avant de signer.";
export const BAD_SIGNATURE_TEXT = "La signature n'a pas pu être lue. Effacez-la et signez à nouveau.";
export const CHANGED_TEXT = 'Le document a été modifié depuis l’ouverture de cette page. Rechargez la page pour lire la version à jour avant de signer.';

/** Largest PDF kept for the client to read on the signing page. */
export const MAX_PDF_BYTES = 3 * 1024 * 1024;
const MAX_USER_AGENT = 512;

export function isPlausibleToken(token: unknown): token is string {
  return typeof token === 'string' && token.startsWith('sig-') && token.length <= 128 && isValidSegment(token);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function expired(request: JsonObject, now: number): boolean {
  const at = Date.parse(str(request.expiresAt));
  return !Number.isFinite(at) || at <= now;
}

type Standing = 'open' | 'signed' | 'invalid';

/** Whether a request (and its dossier) can be signed now. */
function standing(token: string, uid: string, request: JsonObject | null, dossier: JsonObject | null, now: number): Standing {
  if (!request || request.uid !== uid || request.token !== token) return 'invalid';
  if (request.status === 'signed') return 'signed';
  if (request.status !== 'pending' || expired(request, now)) return 'invalid';
  if (!dossier || dossier.signToken !== token) return 'invalid';
  if (dossier.status === 'signed') return 'signed';
  return 'open';
}

export interface OpenRequest {
  token: string;
  uid: string;
  contractId: string;
  request: JsonObject;
}

/** The open request of a token, or null (unknown, malformed, expired, closed, or its dossier gone). */
export async function readOpenRequest(store: DocumentStore, token: unknown, now = Date.now()): Promise<OpenRequest | null> {
  if (!isPlausibleToken(token)) return null;
  const doc = await store.getDoc(signatureRequestPath(token));
  const request = doc?.data ?? null;
  const uid = str(request?.uid);
  const contractId = str(request?.contractId);
  if (!request || !isValidSegment(uid) || !isValidSegment(contractId)) return null;
  const dossier = (await store.getDoc(contractPath(uid, contractId)))?.data ?? null;
  if (standing(token, uid, request, dossier, now) !== 'open') return null;
  return { token, uid, contractId, request };
}

/** Today in France as YYYY-MM-DD. */
export function parisToday(now: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(now));
}

export interface SignInput {
  token: unknown;
  signature: unknown;
  consent: unknown;
  /** Fingerprint of the summary the page showed; refused when the request changed since. */
  summarySha256?: unknown;
  ip: string;
  userAgent: string;
  now?: number;
}

export type SignOutcome = { ok: true; title: string } | { ok: false; status: number; error: string };

const refuse = (status: number, error: string): SignOutcome => ({ ok: false, status, error });

export async function signRequest(store: DocumentStore, input: SignInput): Promise<SignOutcome> {
  const now = input.now ?? Date.now();
  if (!isPlausibleToken(input.token)) return refuse(404, INVALID_LINK_TEXT);
  const token = input.token;
  const first = (await store.getDoc(signatureRequestPath(token)))?.data ?? null;
  const uid = str(first?.uid);
  const contractId = str(first?.contractId);
  if (!first || !isValidSegment(uid) || !isValidSegment(contractId)) return refuse(404, INVALID_LINK_TEXT);
  if (first.status === 'signed') return refuse(409, ALREADY_SIGNED_TEXT);
  if (input.consent !== true) return refuse(400, CONSENT_MISSING_TEXT);
  const png = checkPngDataUrl(input.signature);
  if (!png.ok) return refuse(png.reason.includes('volumineuse') ? 413 : 400, BAD_SIGNATURE_TEXT);
  const signatureData = input.signature as string;

  const requestPath = signatureRequestPath(token);
  const dossierPath = contractPath(uid, contractId);
  return store.updateDocuments(uid, [requestPath, dossierPath], (docs) => {
    const request = docs.get(requestPath) ?? null;
    const dossier = docs.get(dossierPath) ?? null;
    const none = { writes: [] };
    // The request read before the lock may have changed: judge the locked one.
    if (request && request.contractId !== contractId) return { ...none, result: refuse(404, INVALID_LINK_TEXT) };
    const s = standing(token, uid, request, dossier, now);
    if (s === 'signed') return { ...none, result: refuse(409, ALREADY_SIGNED_TEXT) };
    if (s !== 'open' || !request || !dossier) return { ...none, result: refuse(404, INVALID_LINK_TEXT) };
    const summary = signingSummary(request);
    const hash = summaryHash(summary);
    if (input.summarySha256 !== undefined && input.summarySha256 !== hash) return { ...none, result: refuse(409, CHANGED_TEXT) };
    const signedAt = new Date(now).toISOString();
    const evidence: JsonObject = {
      kind: 'signature électronique simple',
      signedAt,
      ip: input.ip,
      userAgent: input.userAgent.slice(0, MAX_USER_AGENT),
      contractId,
      docType: summary.attestation ? 'attestation' : 'contrat',
      summaryText: summaryText(summary),
      summarySha256: hash,
      pdfSha256: str(request.pdfSha256) || null,
      consentText: summary.consent,
      consent: true,
      signatureSha256: sha256Hex(png.bytes),
    };
    const dossierPatch: JsonObject = { signatureData, status: 'signed' };
    if (!str(dossier.signDate)) dossierPatch.signDate = parisToday(now);
    return {
      writes: [
        { path: requestPath, data: mergeDocument(request, { status: 'signed', signedAt, evidence }) },
        { path: dossierPath, data: mergeDocument(dossier, dossierPatch) },
      ],
      result: { ok: true, title: summary.title } as SignOutcome,
    };
  });
}

export interface RefreshOptions {
  pdfSha256?: string;
  pdfBase64?: string;
  now?: number;
}

/**
 * Creates or refreshes the request of `token` from the account's stored
 * dossier and settings (never from what a mail request says). True when the
 * request exists and is pending afterwards. The PDF, when given, is what the
 * client can read on the signing page; its SHA-256 goes into the evidence.
 */
export async function refreshSignatureRequestFromDossier(
  store: DocumentStore,
  uid: string,
  contractId: string,
  token: string,
  options: RefreshOptions = {},
): Promise<boolean> {
  if (!isValidSegment(uid) || !isValidSegment(contractId) || !isPlausibleToken(token)) return false;
  const now = options.now ?? Date.now();
  const pdf = pdfOf(options);
  const requestPath = signatureRequestPath(token);
  const dossierPath = contractPath(uid, contractId);
  const configPath = settingsPath(uid);
  return store.updateDocuments(uid, [requestPath, dossierPath, configPath], (docs, foreign) => {
    const dossier = docs.get(dossierPath) ?? null;
    const existing = docs.get(requestPath) ?? null;
    const settings = docs.get(configPath) ?? {};
    const no = { writes: [], result: false };
    if (foreign.has(requestPath) || !dossier || dossier.signToken !== token || dossier.status === 'signed') return no;
    if (existing && (existing.status !== 'pending' || existing.uid !== uid)) return no;
    const built = buildSignatureRequest(dossier as unknown as ContractRecord, token, {
      uid,
      companyName: settings.companyName,
      companyPhone: settings.companyPhone,
      companyEmail: str(settings.companyEmail) || str(existing?.companyEmail),
      now: new Date(now),
    });
    const patch: JsonObject = { ...(built as unknown as JsonObject), status: 'pending', expiresAt: new Date(now + store.signLinkTtlMs).toISOString() };
    if (pdf.sha256) patch.pdfSha256 = pdf.sha256;
    if (pdf.base64) patch.pdfBase64 = pdf.base64;
    return { writes: [{ path: requestPath, data: mergeDocument(existing, patch) }], result: true };
  });
}

/** The PDF to keep: its bytes when they are a PDF of reasonable size, and its fingerprint. */
function pdfOf(options: RefreshOptions): { base64: string; sha256: string } {
  const given = typeof options.pdfSha256 === 'string' && /^[0-9a-f]{64}$/i.test(options.pdfSha256) ? options.pdfSha256.toLowerCase() : '';
  if (typeof options.pdfBase64 !== 'string' || options.pdfBase64 === '') return { base64: '', sha256: given };
  const bytes = Buffer.from(options.pdfBase64, 'base64');
  if (bytes.length === 0 || bytes.length > MAX_PDF_BYTES || bytes.toString('latin1', 0, 5) !== '%PDF-') return { base64: '', sha256: given };
  return { base64: bytes.toString('base64'), sha256: sha256Hex(bytes) };
}

/** The PDF bytes of an open request, when one was sent. */
export function requestPdf(open: OpenRequest): Buffer | null {
  const b64 = str(open.request.pdfBase64);
  return b64 ? Buffer.from(b64, 'base64') : null;
}
