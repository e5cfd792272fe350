// Tacit renewal of an annual contract and the written notice the consumer
// must receive before it (Code de la consommation, art. L.215-1 to L.215-3).
// Dates are calendar days as YYYY-MM-DD text and `today` is the caller's day
// in Europe/Paris; nothing here reads a clock.
//   - the yearly term is the next anniversary of `signDate` after today
//     (29 February gives 28 February in common years);
//   - the last date to refuse the renewal is one month before the term;
//   - the notice may go from three months to one month before that last
//     date; the firm's own lead (weeks before the last date, 5 to 13, ten by
//     default) only opens the sending later, never outside that window;
//   - only an annual contract with a signing date, of a private client
//     ("Particulier"), not terminated, gets one.
import { isAttestation } from './dossier';
import type { ContractRecord } from './records';

export type ClientKind = 'particulier' | 'professionnel';

export const CLIENT_KIND_LABELS: Readonly<Record<ClientKind, string>> = Object.freeze({
  particulier: 'Particulier',
  professionnel: 'Professionnel',
});

/** The notice the server's daily job e-mailed; written only by the server. */
export interface RenewalNoticeRecord {
  /** Term (YYYY-MM-DD) the notice is for. */
  term: string;
  /** Last date to refuse the renewal stated in the notice. */
  lastDate: string;
  /** ISO date-time at which the mail server accepted it. */
  sentAt: string;
  channel: 'email';
  to: string;
  messageId: string;
  /** SHA-256 (hex) of the notice's text as sent. */
  textSha256: string;
}

/** A notice the firm sent by post, recorded from the app ("Marquer comme envoyé"). */
export interface PostalNoticeRecord {
  term: string;
  lastDate: string;
  /** Day the letter was posted (YYYY-MM-DD). */
  sentOn: string;
  channel: 'courrier';
  /** SHA-256 (hex) of the letter's text. */
  textSha256: string;
  recordedAt: string;
}

export type TerminationReason = 'refus-reconduction' | 'autre';

export const TERMINATION_REASON_LABELS: Readonly<Record<TerminationReason, string>> = Object.freeze({
  'refus-reconduction': 'Refus de la reconduction par le client',
  autre: 'Autre motif',
});

/** The end of a contract ("Résilier le contrat"). */
export interface TerminationRecord {
  /** End date (YYYY-MM-DD). */
  date: string;
  reason: TerminationReason;
  /** Free text, mostly for "autre". */
  note: string;
  recordedAt: string;
}

export const RENEWAL_LEAD_WEEKS_DEFAULT = 10;
export const RENEWAL_LEAD_WEEKS_MIN = 5;
export const RENEWAL_LEAD_WEEKS_MAX = 13;

/** The firm's lead in whole weeks, within 5 and 13; anything unreadable gives ten. */
export function renewalLeadWeeks(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return RENEWAL_LEAD_WEEKS_DEFAULT;
  return Math.min(RENEWAL_LEAD_WEEKS_MAX, Math.max(RENEWAL_LEAD_WEEKS_MIN, Math.round(n)));
}

interface Ymd {
  y: number;
  m: number;
  d: number;
}

// A stored date may lack its zeros ("2025-6-5") or carry a time after the day.
const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/** Days in month m (1 to 12) of year y (Gregorian). */
const daysIn = (y: number, m: number) => (m === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0) ? 29 : MONTH_DAYS[m - 1]);
const text = ({ y, m, d }: Ymd) => `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

function parse(value: unknown): Ymd | null {
  if (typeof value !== 'string') return null;
  const r = DATE_TEXT.exec(value.trim());
  if (!r) return null;
  const y = Number(r[1]);
  const m = Number(r[2]);
  const d = Number(r[3]);
  if (m < 1 || m > 12 || d < 1 || d > daysIn(y, m)) return null;
  return { y, m, d };
}

/** The same day `months` months later (or earlier), on the month's last day when it has no such day. */
export function addMonthsIso(date: string, months: number): string {
  const p = parse(date);
  if (!p) return '';
  const index = p.y * 12 + (p.m - 1) + months;
  const y = Math.floor(index / 12);
  const m = (index % 12) + 1;
  return text({ y, m, d: Math.min(p.d, daysIn(y, m)) });
}

export function addDaysText(date: string, days: number): string {
  const p = parse(date);
  if (!p) return '';
  return new Date(Date.UTC(p.y, p.m - 1, p.d + days)).toISOString().slice(0, 10);
}

export interface RenewalDates {
  /** The contract's yearly term: the renewal takes effect that day. */
  term: string;
  /** Last date on which the client may refuse the renewal. */
  lastDate: string;
  /** First and last days on which the law allows the notice. */
  windowStart: string;
  windowEnd: string;
  /** First day the notice goes, with the firm's lead. */
  sendFrom: string;
}

/**
 * Dates already worked out, by sign date, day and lead: a firm's dossiers
 * share far fewer sign dates than they number, and the dashboard asks for
 * every dossier's dates at once. Bounded: emptied when it grows past
 * RENEWAL_DATES_KEPT (a new day brings new keys).
 */
const datesKept = new Map<string, RenewalDates | null>();
const RENEWAL_DATES_KEPT = 20_000;

/** The dates of the term that follows `today`, or null when `signDate` is not a date. */
export function renewalDates(signDate: unknown, today: string, leadWeeks: unknown = RENEWAL_LEAD_WEEKS_DEFAULT): RenewalDates | null {
  if (typeof signDate !== 'string' || typeof today !== 'string') return datesOfTerm(signDate, today, leadWeeks);
  const key = `${signDate}|${today}|${renewalLeadWeeks(leadWeeks)}`;
  let dates = datesKept.get(key);
  if (dates === undefined) {
    dates = datesOfTerm(signDate, today, leadWeeks);
    if (datesKept.size >= RENEWAL_DATES_KEPT) datesKept.clear();
    datesKept.set(key, dates);
  }
  // Each caller gets its own object: a kept one is never handed out to be changed.
  return dates && { ...dates };
}

function datesOfTerm(signDate: unknown, today: string, leadWeeks: unknown): RenewalDates | null {
  const sign = parse(signDate);
  if (!sign || !parse(today)) return null;
  const signText = text(sign);
  let years = Math.max(1, Number(today.slice(0, 4)) - sign.y);
  let term = addMonthsIso(signText, 12 * years);
  // Anniversaries are at most two steps from the year difference.
  while (years > 1 && addMonthsIso(signText, 12 * (years - 1)) > today) term = addMonthsIso(signText, 12 * --years);
  while (term <= today) term = addMonthsIso(signText, 12 * ++years);
  const lastDate = addMonthsIso(term, -1);
  const windowStart = addMonthsIso(lastDate, -3);
  const windowEnd = addMonthsIso(lastDate, -1);
  const lead = addDaysText(lastDate, -7 * renewalLeadWeeks(leadWeeks));
  return { term, lastDate, windowStart, windowEnd, sendFrom: lead < windowStart ? windowStart : lead };
}

export function clientKindOf(c: Partial<ContractRecord> | null | undefined): ClientKind {
  return c?.clientKind === 'professionnel' ? 'professionnel' : 'particulier';
}

export function isTerminated(c: Partial<ContractRecord> | null | undefined): boolean {
  const t = c?.termination;
  return !!t && typeof t === 'object' && typeof t.date === 'string' && t.date !== '';
}

const EMAIL = /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/;

/** The client's e-mail when it is one address the notice can go to, else ''. */
export function noticeAddress(c: Partial<ContractRecord> | null | undefined): string {
  const e = typeof c?.clientEmail === 'string' ? c.clientEmail.trim() : '';
  return EMAIL.test(e) ? e : '';
}

export type RenewalNoticeState =
  /** No notice for this dossier (attestation, professional client, no signing date). */
  | { kind: 'none' }
  | { kind: 'terminated' }
  /** Sending opens on dates.sendFrom. */
  | { kind: 'waiting'; dates: RenewalDates }
  /** To send now: by the server's job, or by post when the client has no e-mail. */
  | { kind: 'due'; dates: RenewalDates; byPost: boolean }
  | { kind: 'sent'; dates: RenewalDates; channel: 'email' | 'courrier'; on: string }
  /** The window closed without a notice: the client may end the contract at any time after the term. */
  | { kind: 'late'; dates: RenewalDates };

/** The sent notice recorded for `term`, e-mail first. */
export function noticeSentFor(c: Partial<ContractRecord>, term: string): { channel: 'email' | 'courrier'; on: string } | null {
  const mail = c.renewalNotice;
  if (mail && typeof mail === 'object' && mail.term === term && typeof mail.sentAt === 'string') return { channel: 'email', on: mail.sentAt.slice(0, 10) };
  const post = c.renewalPostalNotice;
  if (post && typeof post === 'object' && post.term === term && typeof post.sentOn === 'string') return { channel: 'courrier', on: post.sentOn };
  return null;
}

export function renewalNoticeState(c: Partial<ContractRecord> | null | undefined, today: string, leadWeeks?: unknown): RenewalNoticeState {
  if (!c || isAttestation(c)) return { kind: 'none' };
  if (isTerminated(c)) return { kind: 'terminated' };
  if (clientKindOf(c) !== 'particulier') return { kind: 'none' };
  const dates = renewalDates(c.signDate, today, leadWeeks);
  if (!dates) return { kind: 'none' };
  const sent = noticeSentFor(c, dates.term);
  if (sent) return { kind: 'sent', dates, ...sent };
  if (today > dates.windowEnd) return { kind: 'late', dates };
  if (today < dates.sendFrom) return { kind: 'waiting', dates };
  return { kind: 'due', dates, byPost: noticeAddress(c) === '' };
}
