// How the SMS job hands a message to a provider. Every answer says whether
// the message left, and if not, whether sending it again later is safe.
export interface SmsMessage {
  /** E.164 number (+33612345678). */
  to: string;
  text: string;
  /** Our own reference of the message (account, dossier, due date), kept by the local outbox only. */
  ref: string;
}

export type SmsResult =
  | { ok: true; id: string | null }
  /**
   * `retry`: "later" when the provider did not take the message (refused,
   * unreachable, rate-limited): it is sent again at the next run; "never"
   * when it may have left (no answer after the request went out), so that
   * the client never gets it twice. `stop`: the provider will refuse the
   * rest of the run too (bad key, no credit), so the run stops sending.
   */
  | { ok: false; retry: 'later' | 'never'; message: string; stop?: boolean; retryAfterMs?: number };

export interface SmsProvider {
  readonly kind: 'outbox' | 'brevo';
  send(msg: SmsMessage): Promise<SmsResult>;
}
