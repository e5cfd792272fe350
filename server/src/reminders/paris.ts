// Calendar days and hours in Europe/Paris, whatever the server's own time
// zone: the daily jobs run at a Paris hour and count days and months there.
const parts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export interface ParisMoment {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM */
  time: string;
  /** YYYY-MM */
  month: string;
}

export function parisMoment(ms: number): ParisMoment {
  const p = Object.fromEntries(parts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  const date = `${p.year}-${p.month}-${p.day}`;
  return { date, time: `${p.hour}:${p.minute}`, month: date.slice(0, 7) };
}

/** The date text `days` calendar days after `date` (YYYY-MM-DD). */
export function addDaysIso(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * Noon of a calendar day in this process's own time zone: the instant the
 * model's day counts (local midnights) read as that day, so that the rules
 * of the app run on the Paris day even on a server set to another zone.
 */
export function localNoonOf(date: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const out = new Date(2000, 0, 1, 12, 0, 0, 0);
  out.setFullYear(y, m - 1, d);
  return out;
}
