// The monthly use of automatic SMS reminders, from the settings' smsUsage
// (written only by the server). The month is counted in Paris time.
import type { SmsUsage } from '../model';

/** Allowance shown when the server gives none (or none that makes sense). */
export const DEFAULT_SMS_LIMIT = 25;

export type UsageBar = 'full' | 'warn' | 'ok';

export interface SmsUsageFigures {
  monthKey: string;
  limit: number;
  sameMonth: boolean;
  used: number;
  percent: number;
  remaining: number;
  bar: UsageBar;
}

/** Made once: building a formatter costs more than a refresh of the card. */
const MONTH_IN_PARIS = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris', year: 'numeric', month: '2-digit' });

/** YYYY-MM of the instant in Europe/Paris. */
export function currentMonthKey(now: Date = new Date()): string {
  const parts = MONTH_IN_PARIS.formatToParts(now);
  const year = parts.find((p) => p.type === 'year')?.value ?? '';
  const month = parts.find((p) => p.type === 'month')?.value ?? '';
  return `${year}-${month}`;
}

function positiveWhole(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

export function smsUsageFigures(usage: Partial<SmsUsage> | null | undefined, now: Date = new Date()): SmsUsageFigures {
  const u = usage && typeof usage === 'object' ? usage : {};
  const monthKey = currentMonthKey(now);
  // A limit between 0 and 1 would floor to 0; it is no allowance either.
  const limit = positiveWhole(u.limit) || DEFAULT_SMS_LIMIT;
  const sameMonth = u.month === monthKey;
  const used = sameMonth ? (positiveWhole(u.count) ?? 0) : 0;
  const percent = Math.min(100, Math.round((used / limit) * 100));
  const remaining = Math.max(0, limit - used);
  const bar: UsageBar = used >= limit ? 'full' : percent >= 80 ? 'warn' : 'ok';
  return { monthKey, limit, sameMonth, used, percent, remaining, bar };
}
