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
import { parisIsoDate } from './dates';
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

/** The digit at `i` in `text` as a number, or a number outside 0 to 9. */
const digit = (text: string, i: number) => text.charCodeAt(i) - 48;
const isDigit = (n: number) => n >= 0 && n <= 9;

function parse(value: unknown): Ymd | null {
  if (typeof value !== 'string') return null;
  // Most dates are in the stored form, read without a pattern.
  const k = storedDayKey(value);
  if (k === -1) return null;
  if (k >= 0) return { y: Math.floor(k / 10000), m: Math.floor(k / 100) % 100, d: k % 100 };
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

/** A day as the number yyyymmdd: its order is the order of its YYYY-MM-DD text for years 0 to 9999. */
type DayKey = number;
const dayKey = (y: number, m: number, d: number): DayKey => y * 10000 + m * 100 + d;
const keyText = (k: DayKey) => text({ y: Math.floor(k / 10000), m: Math.floor(k / 100) % 100, d: k % 100 });

/**
 * The day key of a text in the stored form YYYY-MM-DD, read without a
 * pattern; -1 when it is in that form but no calendar day, -2 when it is
 * not in that form.
 */
function storedDayKey(value: string): DayKey {
  if (value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) return -2;
  const y1 = digit(value, 0);
  const y2 = digit(value, 1);
  const y3 = digit(value, 2);
  const y4 = digit(value, 3);
  const m1 = digit(value, 5);
  const m2 = digit(value, 6);
  const d1 = digit(value, 8);
  const d2 = digit(value, 9);
  if (!(isDigit(y1) && isDigit(y2) && isDigit(y3) && isDigit(y4) && isDigit(m1) && isDigit(m2) && isDigit(d1) && isDigit(d2))) return -2;
  const y = y1 * 1000 + y2 * 100 + y3 * 10 + y4;
  const m = m1 * 10 + m2;
  const d = d1 * 10 + d2;
  return m < 1 || m > 12 || d < 1 || d > daysIn(y, m) ? -1 : dayKey(y, m, d);
}

/**
 * Dates already worked out for one day and lead. A firm's dossiers share
 * far fewer sign dates than they number, and the dashboard asks for every
 * dossier's dates at once. Kept by sign date as written; and, to work out
 * fewer, by day key for sign dates in the stored form, by month and day
 * alone for those up to today: their next term is this year's or next
 * year's anniversary, whatever the year they were signed.
 */
interface DayDates {
  /** Today's day key when today is in the stored form and the key rules apply to it, else -1. */
  today: DayKey;
  byText: Map<string, RenewalDates | null>;
  byDay: Map<number, RenewalDates>;
}

/** Bounded: emptied when it holds RENEWAL_DATES_KEPT dates (a new day brings new keys). */
const datesKept = new Map<string, DayDates>();
let datesKeptCount = 0;
const RENEWAL_DATES_KEPT = 20_000;
/** The last day and lead asked for, and their dates. */
let lastToday = '';
let lastLead = NaN;
let lastDates: DayDates | null = null;

function datesOfDay(today: string, lead: number): DayDates {
  if (lastDates && today === lastToday && lead === lastLead) return lastDates;
  const key = `${today}|${lead}`;
  let dates = datesKept.get(key);
  if (!dates) {
    const t = storedDayKey(today);
    datesKept.set(key, (dates = { today: t >= 0 && t <= TODAY_KEY_MAX ? t : -1, byDay: new Map(), byText: new Map() }));
  }
  lastToday = today;
  lastLead = lead;
  return (lastDates = dates);
}

function keptOne(): void {
  if (++datesKeptCount < RENEWAL_DATES_KEPT) return;
  datesKept.clear();
  datesKeptCount = 0;
  lastDates = null;
}

/**
 * renewalDates, as kept: the object is shared by every caller for that sign
 * date, day and lead, and is only read.
 */
function keptRenewalDates(signDate: unknown, today: string, leadWeeks: unknown = RENEWAL_LEAD_WEEKS_DEFAULT): Readonly<RenewalDates> | null {
  if (typeof signDate !== 'string' || typeof today !== 'string') return datesOfTerm(signDate, today, leadWeeks);
  const lead = renewalLeadWeeks(leadWeeks);
  const kept = datesOfDay(today, lead);
  let dates = kept.byText.get(signDate);
  if (dates !== undefined) return dates;
  dates = datesOfSign(signDate, today, lead, kept);
  kept.byText.set(signDate, dates);
  keptOne();
  return dates;
}

function datesOfSign(signDate: string, today: string, lead: number, kept: DayDates): RenewalDates | null {
  if (kept.today >= 0) {
    const sign = storedDayKey(signDate);
    if (sign === -1) return null;
    if (sign >= SIGN_KEY_MIN) {
      // Signed before today's month and day this year, or in a past year:
      // month and day (below 10000); later this year: 10000 more; in a
      // later year: the whole key.
      const signYear = Math.floor(sign / 10000);
      const todayYear = Math.floor(kept.today / 10000);
      const monthDay = sign % 10000;
      const slot = signYear < todayYear || (signYear === todayYear && monthDay <= kept.today % 10000) ? monthDay : signYear === todayYear ? 10000 + monthDay : sign;
      let dates = kept.byDay.get(slot);
      if (dates === undefined) {
        kept.byDay.set(slot, (dates = datesOfTermByKey(sign, kept.today, lead)));
        keptOne();
      }
      return dates;
    }
  }
  return datesOfTerm(signDate, today, lead);
}

/** The dates of the term that follows `today`, or null when `signDate` is not a date. */
export function renewalDates(signDate: unknown, today: string, leadWeeks: unknown = RENEWAL_LEAD_WEEKS_DEFAULT): RenewalDates | null {
  const dates = keptRenewalDates(signDate, today, leadWeeks);
  // Each caller gets its own object: a kept one is never handed out to be changed.
  return dates && { term: dates.term, lastDate: dates.lastDate, windowStart: dates.windowStart, windowEnd: dates.windowEnd, sendFrom: dates.sendFrom };
}

/** addMonthsIso on day keys (months that keep the year at 1 or later). */
function monthsLater(k: DayKey, months: number): DayKey {
  const index = Math.floor(k / 10000) * 12 + (Math.floor(k / 100) % 100) - 1 + months;
  const y = Math.floor(index / 12);
  const m = (index % 12) + 1;
  return dayKey(y, m, Math.min(k % 100, daysIn(y, m)));
}

/** Days from 1970-01-01 to a Gregorian day, and back. */
function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

function dayOfNumber(n: number): DayKey {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return dayKey(yoe + era * 400 + (m <= 2 ? 1 : 0), m, d);
}

/** addDaysText on day keys (whole days). */
const daysLater = (k: DayKey, days: number): DayKey =>
  dayOfNumber(dayNumber(Math.floor(k / 10000), Math.floor(k / 100) % 100, k % 100) + days);

/**
 * The key rules give the text rules' dates while every year has four digits
 * and today is in the stored form; years before 100 are left to the text
 * rules, whose day arithmetic reads them as 19xx.
 */
const SIGN_KEY_MIN = dayKey(100, 1, 1);
const TODAY_KEY_MAX = dayKey(9998, 12, 31);

function datesOfTerm(signDate: unknown, today: string, leadWeeks: unknown): RenewalDates | null {
  const sign = parse(signDate);
  const now = parse(today);
  if (!sign || !now) return null;
  const signKey = dayKey(sign.y, sign.m, sign.d);
  const todayKey = storedDayKey(today);
  if (signKey >= SIGN_KEY_MIN && todayKey >= 0 && todayKey <= TODAY_KEY_MAX) return datesOfTermByKey(signKey, todayKey, renewalLeadWeeks(leadWeeks));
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

/** datesOfTerm in day keys: the same steps, without a text or a Date until the results. */
function datesOfTermByKey(signKey: DayKey, today: DayKey, leadWeeks: number): RenewalDates {
  let years = Math.max(1, Math.floor(today / 10000) - Math.floor(signKey / 10000));
  let term = monthsLater(signKey, 12 * years);
  while (years > 1 && monthsLater(signKey, 12 * (years - 1)) > today) term = monthsLater(signKey, 12 * --years);
  while (term <= today) term = monthsLater(signKey, 12 * ++years);
  const lastDate = monthsLater(term, -1);
  const windowStart = monthsLater(lastDate, -3);
  const lead = daysLater(lastDate, -7 * leadWeeks);
  return {
    term: keyText(term),
    lastDate: keyText(lastDate),
    windowStart: keyText(windowStart),
    windowEnd: keyText(monthsLater(lastDate, -1)),
    sendFrom: keyText(lead < windowStart ? windowStart : lead),
  };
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
  if (mail && typeof mail === 'object' && mail.term === term && typeof mail.sentAt === 'string') return { channel: 'email', on: parisIsoDate(mail.sentAt) };
  const post = c.renewalPostalNotice;
  if (post && typeof post === 'object' && post.term === term && typeof post.sentOn === 'string') return { channel: 'courrier', on: post.sentOn };
  return null;
}

/** The notice of a due state goes by post: the client has no address it can go to. */
function noticeByPost(c: Partial<ContractRecord>): boolean {
  return noticeAddress(c) === '';
}

/** The kept dates the last renewalNoticeKind was decided on (null for none and terminated). */
let decidedOn: Readonly<RenewalDates> | null = null;

/** The kind of renewalNoticeState(c, today, leadWeeks), without building the state. */
export function renewalNoticeKind(c: Partial<ContractRecord> | null | undefined, today: string, leadWeeks?: unknown): RenewalNoticeState['kind'] {
  decidedOn = null;
  if (!c || isAttestation(c)) return 'none';
  if (isTerminated(c)) return 'terminated';
  if (clientKindOf(c) !== 'particulier') return 'none';
  const dates = keptRenewalDates(c.signDate, today, leadWeeks);
  if (!dates) return 'none';
  decidedOn = dates;
  if (noticeSentFor(c, dates.term)) return 'sent';
  if (today > dates.windowEnd) return 'late';
  if (today < dates.sendFrom) return 'waiting';
  return 'due';
}

/** Bits of renewalNoticeFlags. */
export const NOTICE_NEEDS_ACTION = 1;
export const NOTICE_DUE_THIS_MONTH = 2;
export const NOTICE_LATE = 4;

/**
 * What a list reads of renewalNoticeState(c, today, leadWeeks), as bits:
 * NOTICE_NEEDS_ACTION for noticeNeedsAction, NOTICE_DUE_THIS_MONTH and
 * NOTICE_LATE for renewalShare with `monthEnd` (monthAfter(today)). Nothing
 * is built for it: the dashboard reads thousands at once.
 */
export function renewalNoticeFlags(c: Partial<ContractRecord> | null | undefined, today: string, leadWeeks: unknown, monthEnd: string): number {
  switch (renewalNoticeKind(c, today, leadWeeks)) {
    case 'late':
      return NOTICE_NEEDS_ACTION | NOTICE_LATE;
    case 'due':
      return NOTICE_DUE_THIS_MONTH | (noticeByPost(c as Partial<ContractRecord>) ? NOTICE_NEEDS_ACTION : 0);
    case 'waiting':
      return (decidedOn as Readonly<RenewalDates>).sendFrom < monthEnd ? NOTICE_DUE_THIS_MONTH : 0;
    default:
      return 0;
  }
}

export function renewalNoticeState(c: Partial<ContractRecord> | null | undefined, today: string, leadWeeks?: unknown): RenewalNoticeState {
  const kind = renewalNoticeKind(c, today, leadWeeks);
  if (!c || kind === 'none' || kind === 'terminated') return { kind: kind === 'terminated' ? 'terminated' : 'none' };
  const dates = renewalDates(c.signDate, today, leadWeeks) as RenewalDates;
  switch (kind) {
    case 'sent':
      return { kind, dates, ...(noticeSentFor(c, dates.term) as { channel: 'email' | 'courrier'; on: string }) };
    case 'due':
      return { kind, dates, byPost: noticeByPost(c) };
    default:
      return { kind, dates };
  }
}
