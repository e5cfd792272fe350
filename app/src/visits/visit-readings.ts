// The typed part of the visit dialog: date, technician, the two temperature
// readings and the observations.
import { todayIso } from '../model';
import { byId } from './state';

export interface VisitReadings {
  /** YYYY-MM-DD, or '' when the field was emptied. */
  date: string;
  tech: string;
  tempOut: string;
  tempIn: string;
  notes: string;
}

const FIELDS: ReadonlyArray<[keyof VisitReadings, string]> = [
  ['date', 'visit-date'],
  ['tech', 'visit-tech'],
  ['tempOut', 'visit-temp-out'],
  ['tempIn', 'visit-temp-in'],
  ['notes', 'visit-notes'],
];

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

/** Today's date, the rest empty. */
export function resetVisitReadings(now: Date = new Date()): void {
  for (const [key, id] of FIELDS) {
    const el = field(id);
    if (el) el.value = key === 'date' ? todayIso(now) : '';
  }
}

/** The fields as typed, trimmed. */
export function readVisitReadings(): VisitReadings {
  const out = { date: '', tech: '', tempOut: '', tempIn: '', notes: '' };
  for (const [key, id] of FIELDS) out[key] = (field(id)?.value ?? '').trim();
  return out;
}
