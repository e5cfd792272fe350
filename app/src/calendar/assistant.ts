// The calendar import assistant (modal-export-ics-help): every calendar text
// the application offers passes through it. It rewrites the text into its
// delivered form, lists the events with a one-tap Google Calendar link each,
// and shares or downloads the file. Long lists are drawn in slices so that a
// file of a thousand reminders never blocks a frame.
import { escapeHtml } from '../model/format';
import { openModal } from '../shell/modal';
import { googleCalendarImportPage } from './config';
import { openExternalLink } from './external-link';
import { buildSingleGoogleCalendarUrl } from './google-links';
import { shareOrOpenIcsFile, safeIcsName, triggerDirectIcsDownload } from './ics-delivery';
import { normalizeIcsRfc5545, parseIcsEvents, type ParsedIcsEvent } from './ics-normalize';
import { calendarState as state } from './state';

export const ICS_HELP_MODAL_ID = 'modal-export-ics-help';
/** Rows drawn at once; the rest follow in later tasks of at most FILL_BUDGET_MS. */
export const FIRST_ROWS = 30;
const FILL_BATCH = 25;
const FILL_BUDGET_MS = 8;

/** DD/MM/YYYY from the digits of a stamp; the value unchanged when it has fewer than 8 digits. */
export function formatDisplayDate(value: unknown): string {
  const text = String(value ?? '');
  const digits = text.replace(/\D/g, '');
  if (digits.length < 8) return text;
  return `${digits.slice(6, 8)}/${digits.slice(4, 6)}/${digits.slice(0, 4)}`;
}

export function icsCountLine(n: number): string {
  if (n > 1) return `${n} rappels d'entretien sont prêts dans votre fichier calendrier :`;
  if (n === 1) return "1 rappel d'entretien est prêt dans votre fichier calendrier :";
  return 'Aucun rappel à venir détecté sur vos dossiers actifs, mais le fichier calendrier a été généré :';
}

export function icsEventRowHtml(e: ParsedIcsEvent, index: number): string {
  return (
    `<li class="ics-event-row"><div class="ics-event-text">` +
    `<div class="ics-event-summary">${escapeHtml(e.summary)}</div>` +
    `<div class="ics-event-date">📅 ${escapeHtml(formatDisplayDate(e.dtstart))}</div></div>` +
    `<button type="button" class="ics-event-gcal" data-ics-event="${index}">+ Google Agenda</button></li>`
  );
}

function rowsHtml(events: readonly ParsedIcsEvent[], from: number, to: number): string {
  let html = '';
  for (let i = from; i < to && i < events.length; i++) html += icsEventRowHtml(events[i] as ParsedIcsEvent, i);
  return html;
}

function cancelFill(): void {
  if (state.fillTimer !== null) clearTimeout(state.fillTimer);
  state.fillTimer = null;
  state.fillDone = null;
}

function fillList(list: HTMLElement, events: readonly ParsedIcsEvent[]): Promise<void> {
  cancelFill();
  list.innerHTML = rowsHtml(events, 0, FIRST_ROWS);
  let next = FIRST_ROWS;
  if (next >= events.length) return Promise.resolve();
  return new Promise<void>((done) => {
    const step = (): void => {
      state.fillTimer = null;
      const started = performance.now();
      do {
        list.insertAdjacentHTML('beforeend', rowsHtml(events, next, next + FILL_BATCH));
        next += FILL_BATCH;
      } while (next < events.length && performance.now() - started < FILL_BUDGET_MS);
      if (next < events.length) state.fillTimer = setTimeout(step, 0);
      else {
        state.fillDone = null;
        done();
      }
    };
    state.fillDone = done;
    state.fillTimer = setTimeout(step, 0);
  });
}

/** Resolves once the rows of the last opening are all drawn (tests and the benchmark wait on it). */
export function whenIcsRowsDrawn(): Promise<void> {
  return state.drawn;
}

export function openIcsHelpModal(raw: unknown, fileName?: unknown): void {
  const text = normalizeIcsRfc5545(raw);
  const name = safeIcsName(fileName);
  const events = parseIcsEvents(text);
  const n = events.length;

  const count = document.getElementById('ics-help-count');
  if (count) count.textContent = icsCountLine(n);
  const wrap = document.getElementById('ics-help-events-wrap');
  const badge = document.getElementById('ics-help-events-badge');
  const list = document.getElementById('ics-help-events-list');
  state.shownEvents = events;
  if (n > 0) {
    wrap?.classList.remove('hidden');
    if (badge) badge.textContent = n === 1 ? '1 rappel' : `${n} rappels`;
    state.drawn = list ? fillList(list, events) : Promise.resolve();
  } else {
    cancelFill();
    wrap?.classList.add('hidden');
    if (list) list.innerHTML = '';
    state.drawn = Promise.resolve();
  }
  state.assistantFile = { text, name };
  openModal(ICS_HELP_MODAL_ID);
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const row = target.closest<HTMLElement>(`#${ICS_HELP_MODAL_ID} [data-ics-event]`);
  if (row) {
    const e = state.shownEvents[Number(row.dataset.icsEvent)];
    if (e) openExternalLink(buildSingleGoogleCalendarUrl(e));
    return;
  }
  const button = target.closest('button');
  const file = state.assistantFile;
  if (!button || !file) {
    if (button?.id === 'btn-ics-help-gcal-import') openExternalLink(googleCalendarImportPage());
    return;
  }
  const { text, name } = file;
  if (button.id === 'btn-ics-help-share') {
    shareOrOpenIcsFile(text, name).catch((err: unknown) => console.error('Erreur partage Agenda:', err));
  } else if (button.id === 'btn-ics-help-download') {
    triggerDirectIcsDownload(text, name);
  } else if (button.id === 'btn-ics-help-gcal-import') {
    openExternalLink(googleCalendarImportPage());
  }
}

/** Attaches the assistant's buttons (delegated, so the modal may be redrawn). */
export function installIcsAssistant(doc: Document = document): void {
  if (state.assistantWiring?.doc === doc) return;
  state.assistantWiring = { doc, controller: new AbortController() };
  doc.addEventListener('click', onClick, { signal: state.assistantWiring.controller.signal });
}
