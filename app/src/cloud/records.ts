// Pure shaping of what the store delivers into AppState records: the owner
// filter, the sort of dossiers, the completion of settings with defaults.
import { completeSettings } from '../model';
import type { AppSettings, ContractRecord } from '../model';
import { SERVER_OWNED_FIELDS } from '../../../protocol/server-fields';
import type { JsonObject } from '../../../protocol/merge';

export interface DeliveredDoc {
  id: string;
  data: JsonObject;
}

/**
 * Dossiers by signDate descending (date texts compared as text); dossiers
 * without signDate last; equal dates keep their incoming order.
 */
export function sortContracts<T extends { signDate?: unknown }>(list: T[]): T[] {
  return sortedByDayKeys(list) ?? sortedByText(list);
}

function sortedByText<T extends { signDate?: unknown }>(list: T[]): T[] {
  const key = (c: T) => (typeof c.signDate === 'string' && c.signDate !== '' ? c.signDate : null);
  return list
    .map((c, i) => ({ c, i, k: key(c) }))
    .sort((a, b) => {
      if (a.k === null || b.k === null) return a.k === b.k ? a.i - b.i : a.k === null ? 1 : -1;
      if (a.k !== b.k) return a.k < b.k ? 1 : -1;
      return a.i - b.i;
    })
    .map((x) => x.c);
}

/** yyyymmdd of a text of ten characters "dddd-dd-dd", else -1: such texts sort as these numbers do. */
function dayNumberOf(text: string): number {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return -1;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

const POSITIONS = 2 ** 21;
const LAST_DAY = 99_999_999;

/**
 * The same order when every sign date is a day text "dddd-dd-dd" (or
 * missing): each dossier becomes one number, (latest day first, then
 * position), and numbers sort without a comparison function. Null otherwise.
 */
function sortedByDayKeys<T extends { signDate?: unknown }>(list: T[]): T[] | null {
  const n = list.length;
  if (n >= POSITIONS) return null;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const k = list[i].signDate;
    let day: number;
    if (typeof k !== 'string' || k === '') day = -1; // after every day
    else if ((day = dayNumberOf(k)) < 0) return null;
    keys[i] = (LAST_DAY - day) * POSITIONS + i;
  }
  keys.sort();
  const out = new Array<T>(n);
  for (let j = 0; j < n; j++) out[j] = list[keys[j] % POSITIONS];
  return out;
}

/** Records of the account: another account's ownerUid never enters; a stored id wins over the document id. */
export function contractsFromDocs(docs: DeliveredDoc[], uid: string): ContractRecord[] {
  const out: ContractRecord[] = [];
  for (const d of docs) {
    const owner = d.data.ownerUid;
    if (owner !== undefined && owner !== null && owner !== '' && owner !== uid) continue;
    out.push({ id: d.id, ...d.data } as unknown as ContractRecord);
  }
  return sortContracts(out);
}

/**
 * contractsFromDocs for successive deliveries of one collection: a document
 * whose data object is the one of the previous delivery (the store hands over
 * the same object while a document is unchanged) keeps its record object, and
 * when no dossier came, left or changed its sign date, the previous order is
 * kept without sorting again.
 */
export class RecordReuse {
  private byId = new Map<string, { data: JsonObject; record: ContractRecord | null }>();
  private last: ContractRecord[] = [];

  constructor(private readonly uid: string) {}

  records(docs: DeliveredDoc[]): ContractRecord[] {
    const next = new Map<string, { data: JsonObject; record: ContractRecord | null }>();
    const out: ContractRecord[] = [];
    let sameOrder = docs.length === this.byId.size;
    const swapped = new Map<ContractRecord, ContractRecord>();
    for (const d of docs) {
      const old = this.byId.get(d.id);
      let record: ContractRecord | null;
      if (old && old.data === d.data) record = old.record;
      else {
        const owner = d.data.ownerUid;
        record = owner !== undefined && owner !== null && owner !== '' && owner !== this.uid ? null : ({ id: d.id, ...d.data } as unknown as ContractRecord);
        if (!old || !old.record || !record || old.record.signDate !== record.signDate) sameOrder = false;
        else swapped.set(old.record, record);
      }
      next.set(d.id, { data: d.data, record });
      if (record) out.push(record);
    }
    this.byId = next;
    if (sameOrder && out.length === this.last.length) {
      this.last = this.last.map((r) => swapped.get(r) ?? r);
    } else this.last = sortContracts(out);
    return this.last;
  }
}

/** A stored settings document completed field by field with the defaults (stored values win). */
export function settingsFromStored(data: JsonObject, email: string): AppSettings {
  return completeSettings(data as unknown as Partial<AppSettings>, '', email);
}

/** A copy of a record without the fields only the server writes. */
export function withoutServerOwned(record: object): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(record)) {
    if ((SERVER_OWNED_FIELDS as readonly string[]).includes(k) || v === undefined) continue;
    out[k] = v as JsonObject[string];
  }
  return out;
}

