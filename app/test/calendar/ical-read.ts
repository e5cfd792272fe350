// Test support: a calendar text read back with an independent iCalendar
// parser (ical.js), as the values a calendar application would show.
import ICAL from 'ical.js';

export interface ReadAlarm {
  trigger: string;
  action: string;
  description: string;
}

export interface ReadEvent {
  uid: string;
  summary: string;
  description: string;
  location: string;
  /** Wall-clock start and end as YYYY-MM-DD HH:MM, with their TZID. */
  start: string;
  end: string;
  tzid: string;
  dtstamp: string;
  status: string;
  transp: string;
  alarms: ReadAlarm[];
}

function wallClock(t: ICAL.Time | null): string {
  if (!t) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}`;
}

function textOf(c: ICAL.Component, name: string): string {
  const v = c.getFirstPropertyValue(name);
  return v === null || v === undefined ? '' : String(v);
}

/** The calendar's METHOD and its events; throws when ical.js cannot read the text. */
export function readCalendar(text: string): { method: string; prodid: string; events: ReadEvent[] } {
  const cal = new ICAL.Component(ICAL.parse(text));
  const events = cal.getAllSubcomponents('vevent').map((ev) => {
    const dtstart = ev.getFirstProperty('dtstart');
    return {
      uid: textOf(ev, 'uid'),
      summary: textOf(ev, 'summary'),
      description: textOf(ev, 'description'),
      location: textOf(ev, 'location'),
      start: wallClock(dtstart?.getFirstValue() as ICAL.Time | null),
      end: wallClock(ev.getFirstPropertyValue('dtend') as ICAL.Time | null),
      tzid: String(dtstart?.getParameter('tzid') ?? ''),
      dtstamp: textOf(ev, 'dtstamp'),
      status: textOf(ev, 'status'),
      transp: textOf(ev, 'transp'),
      alarms: ev.getAllSubcomponents('valarm').map((a) => ({
        trigger: textOf(a, 'trigger'),
        action: textOf(a, 'action'),
        description: textOf(a, 'description'),
      })),
    };
  });
  return { method: textOf(cal, 'method'), prodid: textOf(cal, 'prodid'), events };
}
