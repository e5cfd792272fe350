// Brevo's transactional SMS API (a French provider), as its developer
// documentation describes it ("Send transactional SMS", the changelog entry
// that replaced POST /v3/transactionalSMS/sms by POST /v3/transactionalSMS/send,
// "Rate limits" and "Rate limit headers"):
//   POST {base}/transactionalSMS/send, headers accept and content-type
//   application/json and api-key; JSON body sender (at most 11 letters and
//   digits, or 15 digits), recipient (the number with its country code, no +),
//   content, type "transactional", tag, unicodeEnabled;
//   201 with { messageId } when accepted; 400 refused ({ code, message });
//   401 bad key; 402 not enough credit; 429 too many requests, with
//   x-sib-ratelimit-reset (seconds until the window resets).
// The key travels only in its header; it is never logged.
import type { SmsMessage, SmsProvider, SmsResult } from './types';

export interface BrevoOptions {
  apiKey: string;
  sender: string;
  /** API base, ".../v3" (a stand-in server in tests). */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export const BREVO_SEND_PATH = '/transactionalSMS/send';
export const BREVO_TAG = 'rappel-entretien-j30';

// GSM 03.38 basic set and its extension table: a text made only of these goes as plain SMS.
const GSM =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà' +
  '^{}\\[~]|€\f';
const GSM_SET = new Set(GSM);
export const isGsm7 = (text: string) => [...text].every((ch) => GSM_SET.has(ch));

/** Retry delay announced by a 429 answer, in ms (at least 1 s). */
function resetDelay(res: Response): number {
  const s = Number(res.headers.get('x-sib-ratelimit-reset'));
  return Number.isFinite(s) && s > 0 ? Math.ceil(s * 1000) : 1000;
}

async function errorText(res: Response): Promise<string> {
  const raw = await res.text().catch(() => '');
  try {
    const j = JSON.parse(raw) as { code?: unknown; message?: unknown };
    const parts = [j.code, j.message].filter((x) => typeof x === 'string' && x);
    if (parts.length) return `HTTP ${res.status} ${parts.join(' : ')}`;
  } catch {
    /* not JSON */
  }
  return `HTTP ${res.status}${raw ? ` ${raw.slice(0, 200)}` : ''}`;
}

/** Errors raised before any byte of the request could reach the provider. */
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'UND_ERR_CONNECT_TIMEOUT', 'ERR_INVALID_URL']);

export function brevoProvider(o: BrevoOptions): SmsProvider {
  const doFetch = o.fetch ?? fetch;
  const url = o.baseUrl.replace(/\/+$/, '') + BREVO_SEND_PATH;
  return {
    kind: 'brevo',
    async send(msg: SmsMessage): Promise<SmsResult> {
      const body = {
        sender: o.sender,
        recipient: msg.to.replace(/^\+/, ''),
        content: msg.text,
        type: 'transactional',
        tag: BREVO_TAG,
        unicodeEnabled: !isGsm7(msg.text),
      };
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: { accept: 'application/json', 'content-type': 'application/json', 'api-key': o.apiKey },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(o.timeoutMs ?? 15_000),
        });
      } catch (err) {
        const e = err as Error & { cause?: { code?: string } };
        const code = e.cause?.code ?? (e as { code?: string }).code ?? '';
        const message = `Brevo injoignable : ${code || e.name || 'erreur'}`;
        return NOT_SENT.has(code) ? { ok: false, retry: 'later', message } : { ok: false, retry: 'never', message: `${message} (réponse inconnue)` };
      }
      if (res.status >= 200 && res.status < 300) {
        const j = (await res.json().catch(() => ({}))) as { messageId?: unknown };
        return { ok: true, id: j.messageId === undefined || j.messageId === null ? null : String(j.messageId) };
      }
      const message = `Brevo : ${await errorText(res)}`;
      if (res.status === 429) return { ok: false, retry: 'later', message, retryAfterMs: resetDelay(res) };
      if (res.status === 401 || res.status === 402 || res.status === 403) return { ok: false, retry: 'later', message, stop: true };
      return { ok: false, retry: 'later', message };
    },
  };
}
