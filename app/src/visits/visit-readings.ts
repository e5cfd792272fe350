// The typed part of the visit dialog: date, technician, the measured values
// (flow and return, indoor and outdoor unit temperatures, static and dynamic
// voltages) and the observations.
import { todayIso } from '../model';
import { byId } from './state';

export interface VisitReadings {
  /** YYYY-MM-DD, or '' when the field was emptied. */
  date: string;
  tech: string;
  tempOut: string;
  tempIn: string;
  tempIndoorUnit: string;
  tempOutdoorUnit: string;
  voltageStatic: string;
  voltageDynamic: string;
  notes: string;
}

const FIELDS: ReadonlyArray<[keyof VisitReadings, string]> = [
  ['date', 'visit-date'],
  ['tech', 'visit-tech'],
  ['tempOut', 'visit-temp-out'],
  ['tempIn', 'visit-temp-in'],
  ['tempIndoorUnit', 'visit-temp-indoor'],
  ['tempOutdoorUnit', 'visit-temp-outdoor'],
  ['voltageStatic', 'visit-voltage-static'],
  ['voltageDynamic', 'visit-voltage-dynamic'],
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
  const out: VisitReadings = {
    date: '',
    tech: '',
    tempOut: '',
    tempIn: '',
    tempIndoorUnit: '',
    tempOutdoorUnit: '',
    voltageStatic: '',
    voltageDynamic: '',
    notes: '',
  };
  for (const [key, id] of FIELDS) out[key] = (field(id)?.value ?? '').trim();
  return out;
}
