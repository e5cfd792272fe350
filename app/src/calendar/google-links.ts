// Google Calendar event links (web page and Android insert intent), and the
// file names of the calendar flows.
import { localDateTime } from '../model';
import { googleCalendarTemplatePage } from './config';
import { icsLocalStamp } from './ics-writer';
import type { ParsedIcsEvent } from './ics-normalize';

export interface GoogleEventFields {
  title: string;
  /** Start and end stamps, YYYYMMDDTHHMMSS (wall-clock Paris time) or YYYYMMDD. */
  start: string;
  end: string;
  details: string;
  location: string;
}

/** Lone surrogates cannot be encoded as UTF-8: they become U+FFFD, as a browser does. */
function wellFormed(text: unknown): string {
  return String(text ?? '').replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/**
 * The event-template link, query keys in a fixed order, form-encoded (space as
 * "+", every other byte but letters, digits and * - . _ as %XX).
 */
export function googleEventTemplateLink(fields: GoogleEventFields): string {
  const query = new URLSearchParams([
    ['action', 'TEMPLATE'],
    ['text', wellFormed(fields.title)],
    ['dates', `${fields.start}/${fields.end}`],
    ['ctz', 'Europe/Paris'],
    ['details', wellFormed(fields.details)],
    ['location', wellFormed(fields.location)],
  ]);
  return `${googleCalendarTemplatePage()}?${query.toString()}`;
}

export interface CalendarEventInput {
  title: string;
  dateISO: string;
  timeHHMM: string;
  location: string;
  details: string;
}

/** The Google Calendar event of a date and time, 30 minutes long. */
export function googleCalendarEventLink(e: CalendarEventInput): string {
  return googleEventTemplateLink({
    title: e.title,
    start: icsLocalStamp(e.dateISO, e.timeHHMM),
    end: icsLocalStamp(e.dateISO, e.timeHHMM, 30),
    details: e.details,
    location: e.location,
  });
}

/** Percent-encoding as a URI component (a space as %20). */
export function uriComponent(text: unknown): string {
  return encodeURIComponent(wellFormed(text));
}

/** The Android intent that opens Google Calendar's new-event screen, with the web link as fallback. */
export function googleCalendarInsertIntent(e: CalendarEventInput, now: Date = new Date()): string {
  const begin = localDateTime(e.dateISO, e.timeHHMM, 0, now).getTime();
  const end = localDateTime(e.dateISO, e.timeHHMM, 30, now).getTime();
  return (
    'intent:#Intent;action=android.intent.action.INSERT;type=vnd.android.cursor.item/event;' +
    'package=com.google.android.calendar;' +
    `S.title=${uriComponent(e.title)};S.description=${uriComponent(e.details)};` +
    `S.eventLocation=${uriComponent(e.location)};l.beginTime=${begin};l.endTime=${end};` +
    `S.browser_fallback_url=${uriComponent(googleCalendarEventLink(e))};end`
  );
}

function nextUtcDay(yyyymmdd: string): string {
  const y = Number(yyyymmdd.slice(0, 4));
  const m = Number(yyyymmdd.slice(4, 6));
  const d = Number(yyyymmdd.slice(6, 8));
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  if (Number.isNaN(next.getTime())) return yyyymmdd;
  return (
    String(next.getUTCFullYear()).padStart(4, '0') +
    String(next.getUTCMonth() + 1).padStart(2, '0') +
    String(next.getUTCDate()).padStart(2, '0')
  );
}

function stampOnly(value: string): string {
  return value.replace(/[^0-9TZ]/g, '');
}

/** The one-tap Google Calendar link of an event read back from a calendar file. */
export function buildSingleGoogleCalendarUrl(event: Partial<ParsedIcsEvent>): string {
  const start = stampOnly(event.dtstart ?? '');
  let end = stampOnly(event.dtend || event.dtstart || '');
  if (start.length === 8 && end === start) {
    end = nextUtcDay(start);
  } else if (start.length >= 15 && end === start) {
    const hour = Math.min(23, Number(start.slice(9, 11)) + 1);
    if (!Number.isNaN(hour)) end = start.slice(0, 9) + String(hour).padStart(2, '0') + start.slice(11);
  }
  return googleEventTemplateLink({
    title: event.summary || 'Entretien PAC',
    start,
    end,
    details: event.description ?? '',
    location: event.location ?? '',
  });
}

/** The title in lower case without accents, other runs as "-", at most 40 characters. */
export function titleSlug(title: unknown): string {
  return String(title ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 40);
}

/** File name of the calendar modal's file. */
export function calendarFileName(title: unknown): string {
  const slug = titleSlug(title);
  return slug ? `${slug}.ics` : 'rappel-pac.ics';
}
