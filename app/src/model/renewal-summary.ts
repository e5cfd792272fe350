// What the app says of a dossier's renewal notice: one line for the card and
// the sheet, and the dashboard's two counts.
import { formatDateFr } from './dates';
import type { ContractRecord } from './records';
import { addMonthsIso, renewalNoticeState, type RenewalNoticeState } from './renewal';

/** The calendar day of the instant in this device's own time zone (YYYY-MM-DD). */
export function localIsoDate(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export const LATE_NOTICE_TEXT = 'Avis non envoyé à temps : le client peut résilier à tout moment';
export const POSTAL_NOTICE_TEXT = 'Avis de reconduction à envoyer par courrier';

export interface NoticeLine {
  text: string;
  tone: 'todo' | 'late' | 'info';
}

/** The line shown for a state, or null when there is nothing to say. */
export function noticeLine(state: RenewalNoticeState): NoticeLine | null {
  switch (state.kind) {
    case 'due':
      return state.byPost
        ? { text: POSTAL_NOTICE_TEXT, tone: 'todo' }
        : { text: "Avis de reconduction : envoi automatique par e-mail au prochain passage", tone: 'info' };
    case 'late':
      return { text: LATE_NOTICE_TEXT, tone: 'late' };
    case 'sent':
      return { text: `Avis de reconduction envoyé ${state.channel === 'email' ? 'par e-mail' : 'par courrier'} le ${formatDateFr(state.on)}`, tone: 'info' };
    case 'waiting':
      return { text: `Avis de reconduction prévu le ${formatDateFr(state.dates.sendFrom)}`, tone: 'info' };
    default:
      return null;
  }
}

/** True when the notice needs the firm: to post, or missed. */
export function noticeNeedsAction(state: RenewalNoticeState): boolean {
  return (state.kind === 'due' && state.byPost) || state.kind === 'late';
}

export interface RenewalFigures {
  /** Notices not sent yet whose sending day is in the current month or earlier (window still open). */
  dueThisMonth: number;
  /** Windows closed without a notice. */
  late: number;
}

/** The first day of the month after today's: a notice to send before it is due this month. */
export function monthAfter(today: string): string {
  return addMonthsIso(`${today.slice(0, 7)}-01`, 1);
}

const DUE_SHARE: Readonly<RenewalFigures> = Object.freeze({ dueThisMonth: 1, late: 0 });
const LATE_SHARE: Readonly<RenewalFigures> = Object.freeze({ dueThisMonth: 0, late: 1 });
const NO_SHARE: Readonly<RenewalFigures> = Object.freeze({ dueThisMonth: 0, late: 0 });

/** One dossier's share of the figures (0 or 1 each), from its notice state; `monthEnd` is monthAfter(today). */
export function renewalShare(s: RenewalNoticeState, monthEnd: string): Readonly<RenewalFigures> {
  if (s.kind === 'due' || (s.kind === 'waiting' && s.dates.sendFrom < monthEnd)) return DUE_SHARE;
  return s.kind === 'late' ? LATE_SHARE : NO_SHARE;
}

export function renewalFigures(list: readonly Partial<ContractRecord>[], today: string, leadWeeks?: unknown): RenewalFigures {
  const monthEnd = monthAfter(today);
  const out: RenewalFigures = { dueThisMonth: 0, late: 0 };
  for (const c of list) {
    const share = renewalShare(renewalNoticeState(c, today, leadWeeks), monthEnd);
    out.dueThisMonth += share.dueThisMonth;
    out.late += share.late;
  }
  return out;
}
