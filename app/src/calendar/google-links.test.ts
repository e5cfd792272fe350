import { describe, expect, it } from 'vitest';
import { googleCalendarTemplatePage } from './config';
import {
  buildSingleGoogleCalendarUrl,
  calendarFileName,
  googleCalendarEventLink,
  googleCalendarInsertIntent,
  titleSlug,
} from './google-links';
import { formatDisplayDate } from './assistant';

function query(link: string): string {
  expect(link.startsWith(`${googleCalendarTemplatePage()}?`)).toBe(true);
  return link.slice(link.indexOf('?') + 1);
}

describe('Google Calendar event link', () => {
  it('form-encodes the keys in order, Paris wall-clock stamps, line feeds as %0A', () => {
    const link = googleCalendarEventLink({
      title: "Rappel — l'Été (n°1) *ok*",
      dateISO: '2026-03-15',
      timeHHMM: '23:45',
      location: '3 rue des Tilleuls, Lyon',
      details: 'Ligne 1\nLigne 2 ~!',
    });
    expect(query(link)).toBe(
      'action=TEMPLATE&text=Rappel+%E2%80%94+l%27%C3%89t%C3%A9+%28n%C2%B01%29+*ok*' +
        '&dates=20260315T234500%2F20260316T001500&ctz=Europe%2FParis' +
        '&details=Ligne+1%0ALigne+2+%7E%21&location=3+rue+des+Tilleuls%2C+Lyon',
    );
  });

  it('builds the Android insert intent with the web link as fallback', () => {
    const e = { title: 'A B', dateISO: '2026-03-15', timeHHMM: '09:00', location: "l'île", details: 'x\ny' };
    const intent = googleCalendarInsertIntent(e);
    const begin = new Date(2026, 2, 15, 9, 0).getTime();
    expect(intent).toBe(
      'intent:#Intent;action=android.intent.action.INSERT;type=vnd.android.cursor.item/event;' +
        'package=com.google.android.calendar;S.title=A%20B;S.description=x%0Ay;' +
        `S.eventLocation=l'%C3%AEle;l.beginTime=${begin};l.endTime=${begin + 30 * 60000};` +
        `S.browser_fallback_url=${encodeURIComponent(googleCalendarEventLink(e))};end`,
    );
  });

  it.each([
    [{ dtstart: '20260315' }, '20260315%2F20260316'],
    [{ dtstart: '20261231', dtend: '' }, '20261231%2F20270101'],
    [{ dtstart: '20260315T090000', dtend: '20260315T093000' }, '20260315T090000%2F20260315T093000'],
    [{ dtstart: '20260315T090000' }, '20260315T090000%2F20260315T100000'],
    [{ dtstart: '20260315T230000' }, '20260315T230000%2F20260315T230000'],
    [{ dtstart: '2026-03-15T09:00:00Z' }, '20260315T090000Z%2F20260315T100000Z'],
  ])('the one-tap link of %j carries dates %s', (event, dates) => {
    const q = query(buildSingleGoogleCalendarUrl(event));
    expect(q).toContain(`&dates=${dates}&`);
    expect(q.startsWith('action=TEMPLATE&text=Entretien+PAC&')).toBe(true);
  });

  it('keeps a lone surrogate from breaking the link', () => {
    expect(() => googleCalendarEventLink({ title: 'a\uD800b', dateISO: '2026-01-01', timeHHMM: '', location: '', details: '' })).not.toThrow();
  });
});

describe('file names and dates shown', () => {
  it.each([
    ['Rappel entretien PAC', 'rappel-entretien-pac.ics'],
    ['Été — Chalet & annexe', 'ete-chalet-annexe.ics'],
    ['!!!', '-.ics'],
    ['', 'rappel-pac.ics'],
    [' Début', '-debut.ics'],
    ['a'.repeat(39) + ' b', 'a'.repeat(39) + '-.ics'],
    ['x'.repeat(50), 'x'.repeat(40) + '.ics'],
  ])('%j gives %j', (title, name) => {
    expect(calendarFileName(title)).toBe(name);
    expect(titleSlug(title).length).toBeLessThanOrEqual(40);
  });

  it.each([
    ['20260315T090000', '15/03/2026'],
    ['2026-03-15', '15/03/2026'],
    ['2026', '2026'],
    ['', ''],
  ])('formatDisplayDate(%j) is %j', (v, out) => {
    expect(formatDisplayDate(v)).toBe(out);
  });
});
