import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { icsFallbackUidDomain } from './config';
import { normalizeIcsRfc5545, parseIcsEvents, toUtcStamp, unescapeIcsValue } from './ics-normalize';
import { readCalendar } from '../../test/calendar/ical-read';

afterEach(() => vi.useRealTimers());

const NOW = new Date('2026-06-10T08:05:09Z');
function freeze(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
}

const crlf = (lines: string[]) => lines.map((l) => `${l}\r\n`).join('');

describe('normalizeIcsRfc5545', () => {
  it('unfolds a foreign text with LF line ends and a byte-order mark, and completes each event', () => {
    freeze();
    const foreign =
      '\uFEFFBEGIN:VCALENDAR\nVERSION:2.0\nPRODID:-//Autre//X\nMETHOD:REQUEST\nX-WR-CALNAME:Perso\n' +
      'BEGIN:VEVENT\nSUMMARY:Visite chez M. Lon\n gtemps\nDTSTART;VALUE=DATE:20260315\n  \nDESCRIPTION:A\n\tB\nEND:VEVENT\n' +
      'BEGIN:VEVENT\nDTSTART;TZID=Europe/Paris:20260316T100000\nEND:VEVENT\nEND:VCALENDAR\n';
    const out = normalizeIcsRfc5545(foreign);
    const ms = NOW.getTime();
    expect(out).toBe(
      crlf([
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//ORVALIS//Entretien PAC//FR',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'X-WR-CALNAME:Perso',
        'BEGIN:VEVENT',
        `UID:orvalis-${ms}-1@${icsFallbackUidDomain()}`,
        'DTSTAMP:20260610T080509Z',
        'STATUS:CONFIRMED',
        'TRANSP:OPAQUE',
        'SUMMARY:Visite chez M. Longtemps',
        'DTSTART;VALUE=DATE:20260315',
        'DESCRIPTION:AB',
        'END:VEVENT',
        'BEGIN:VEVENT',
        `UID:orvalis-${ms}-2@${icsFallbackUidDomain()}`,
        'DTSTAMP:20260610T080509Z',
        'STATUS:CONFIRMED',
        'TRANSP:OPAQUE',
        'DTSTART;TZID=Europe/Paris:20260316T100000',
        'END:VEVENT',
        'END:VCALENDAR',
      ]),
    );
    expect(readCalendar(out).events.map((e) => e.summary)).toEqual(['Visite chez M. Longtemps', '']);
  });

  it.each([
    ['DTSTART;TZID=Europe/Paris:NaNNaNNaNTNaNNaN00'],
    ['DTSTART:undefined'],
    ['DTSTART:NULL'],
    ['SUMMARY:sans début'],
  ])('drops an event whose start is unusable (%s), and counts only kept events', (line) => {
    freeze();
    const out = normalizeIcsRfc5545(
      crlf(['BEGIN:VCALENDAR', 'BEGIN:VEVENT', line, 'END:VEVENT', 'BEGIN:VEVENT', 'DTSTART:20260101T090000', 'END:VEVENT', 'END:VCALENDAR']),
    );
    expect(out.match(/BEGIN:VEVENT/g)).toHaveLength(1);
    expect(out).toContain(`UID:orvalis-${NOW.getTime()}-1@`);
    expect(readCalendar(out).events).toHaveLength(1);
  });

  it('adds UID and DTSTAMP unless the event has them as properties, and STATUS and TRANSP unless named anywhere', () => {
    const mentions = normalizeIcsRfc5545(
      crlf([
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'DTSTART:20260101T090000',
        'DESCRIPTION:voir UID:123 et DTSTAMP:20200101T000000Z puis STATUS:ok TRANSP:x',
        'BEGIN:VALARM',
        'UID:alarme-1',
        'TRIGGER:-P1D',
        'END:VALARM',
        'END:VEVENT',
        'END:VCALENDAR',
      ]),
    );
    const lines = mentions.split('\r\n');
    expect(lines.filter((l) => l.startsWith('UID:orvalis-'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('DTSTAMP:'))).toHaveLength(1);
    expect(lines).not.toContain('STATUS:CONFIRMED');
    expect(lines).not.toContain('TRANSP:OPAQUE');
    const ev = readCalendar(mentions).events[0]!;
    expect(ev.uid).toMatch(/^orvalis-/);
    expect(ev.dtstamp).not.toBe('');

    const own = normalizeIcsRfc5545(
      crlf(['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID;X-P=1:mine', 'DTSTAMP:20200101T000000Z', 'DTSTART:20260101T090000', 'END:VEVENT', 'END:VCALENDAR']),
    );
    expect(own).not.toContain('UID:orvalis-');
    expect(own.match(/DTSTAMP/g)).toHaveLength(1);
  });

  it('returns a text without calendar unfolded with LF line ends, and leaves an unclosed event out', () => {
    expect(normalizeIcsRfc5545('  SUMMARY:a\r\n b\rX:1\r\n')).toBe('SUMMARY:ab\nX:1');
    expect(normalizeIcsRfc5545(undefined)).toBe('');
    const open = normalizeIcsRfc5545('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:20260101\r\nSUMMARY:perdu');
    expect(open).toBe(crlf(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//ORVALIS//Entretien PAC//FR', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH']));
  });

  const lineArb = fc.oneof(
    fc.constantFrom(
      'BEGIN:VCALENDAR',
      'END:VCALENDAR',
      'BEGIN:VEVENT',
      'END:VEVENT',
      'BEGIN:VALARM',
      'END:VALARM',
      'VERSION:2.0',
      'METHOD:REQUEST',
      'DTSTART:20260315T090000',
      'DTSTART;TZID=Europe/Paris:NaNNaNNaNTNaNNaN00',
      'UID:x@y',
      'DESCRIPTION:STATUS: DTSTAMP: UID:',
      'TRANSP:TRANSPARENT',
      '',
      ' ',
      '\t',
    ),
    fc.string({ maxLength: 12 }),
    fc.string({ maxLength: 8 }).map((s) => `SUMMARY:${s}`),
  );
  const breakArb = fc.constantFrom('\r\n', '\n', '\r', '\n ', '\r\n\t');

  // A text with a calendar line comes out unchanged from a second rewriting.
  // (A text without one is only unfolded, once, as received.)
  it('is idempotent on random calendar texts', () => {
    freeze();
    const partsArb = fc.array(fc.tuple(lineArb, breakArb), { maxLength: 30 });
    fc.assert(
      fc.property(partsArb, partsArb, fc.boolean(), (before, after, bom) => {
        const parts = [...before, ['BEGIN:VCALENDAR', '\r\n'] as [string, string], ...after];
        const raw = (bom ? '\uFEFF' : '') + parts.map(([l, b]) => l + b).join('');
        const once = normalizeIcsRfc5545(raw);
        // Folding may have swallowed the calendar line: such a text is not a calendar.
        fc.pre(once.endsWith('\r\n'));
        expect(normalizeIcsRfc5545(once)).toBe(once);
      }),
      { numRuns: 600 },
    );
  });
});

describe('parseIcsEvents', () => {
  it('reads summary, start, end, place and details, skipping alarms', () => {
    const text = normalizeIcsRfc5545(
      crlf([
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'DTSTART;TZID=Europe/Paris:20260315T090000',
        'DTEND;TZID=Europe/Paris:20260315T093000',
        'SUMMARY:Rappel \\; A\\, B',
        'DESCRIPTION:L1\\nL2 C:\\\\new',
        'LOCATION:3 rue\\, Lyon',
        'BEGIN:VALARM',
        'DESCRIPTION:Demain : alarme',
        'END:VALARM',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'DTSTART:20260401',
        'END:VEVENT',
        'END:VCALENDAR',
      ]),
    );
    expect(parseIcsEvents(text)).toEqual([
      {
        summary: 'Rappel ; A, B',
        dtstart: '20260315T090000',
        dtend: '20260315T093000',
        location: '3 rue, Lyon',
        description: 'L1\nL2 C:\\new',
      },
      { summary: 'Entretien PAC', dtstart: '20260401', dtend: '', location: '', description: '' },
    ]);
    expect(parseIcsEvents('SUMMARY:x')).toEqual([]);
  });

  it.each([
    ['a\\nb\\Nc', 'a\nb\nc'],
    ['\\,\\;\\\\', ',;\\'],
    ['C:\\\\new', 'C:\\new'],
    ['  x  ', 'x'],
    [undefined, ''],
  ])('unescapes %j as %j', (value, out) => {
    expect(unescapeIcsValue(value)).toBe(out);
  });

  it('stamps a moment in UTC', () => {
    expect(toUtcStamp(new Date('2026-01-02T03:04:05.678Z'))).toBe('20260102T030405Z');
  });
});
