// What an editor save writes when it updates a stored dossier: the fields the
// user changed since the editor opened, and nothing else, so that what
// another device changed meanwhile in the other fields survives the merge.
// Pure: records in, a patch out.
//
// The rule, as the store merges a write:
//  - a scalar or a list is written whole when it differs from the value at
//    opening (lists of machines, lines and photos are compared whole);
//  - a nested record is compared field by field and only its changed fields
//    are written (the merge keeps the others);
//  - the fields the save decides itself (status, the visit of an attestation,
//    the fields an attestation fixes) are written whatever their value;
//  - a field the editor itself changed when it loaded the dossier (a legacy
//    single price shown as a price line, a zone no longer offered) is written
//    as the editor holds it: the save stores the dossier as the editor shows it.
import { isPlainRecord } from '../../../protocol/merge';

type Fields = Record<string, unknown>;

/** Deep equality of stored values: key order of records does not matter, list order does. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameValue(v, b[i]));
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)].filter((k) => a[k] !== undefined || b[k] !== undefined));
    for (const k of keys) if (!sameValue(a[k], b[k])) return false;
    return true;
  }
  return false;
}

/** The part of `now` that differs from `before` (nested records field by field); empty when nothing changed. */
function diff(before: Fields, now: Fields): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(now)) {
    if (value === undefined) continue;
    const prev = before[key];
    if (isPlainRecord(value) && isPlainRecord(prev)) {
      const inner = diff(prev, value);
      if (Object.keys(inner).length > 0) out[key] = inner;
    } else if (!sameValue(prev, value)) out[key] = value;
  }
  return out;
}

export interface ChangeInput {
  /** The stored dossier as the editor loaded it. */
  loaded?: Fields;
  /** The record the save would have written had the user changed nothing (composed when the editor opened). */
  opened: Fields;
  /** The record composed now. */
  composed: Fields;
  /** Fields never compared: the save's own decisions or fields it never writes on an update. */
  ignored: readonly string[];
  /** Fields the save decides: written with their composed value, changed or not. */
  decided: readonly string[];
}

/** The patch of an update: changed fields (nested records partially) plus the decided ones. */
export function changedFields({ loaded, opened, composed, ignored, decided }: ChangeInput): Fields {
  const skip = new Set([...ignored, ...decided]);
  const compared: Fields = {};
  for (const [k, v] of Object.entries(composed)) if (!skip.has(k)) compared[k] = v;
  const patch = diff(opened, compared);
  if (loaded) {
    const normalised: Fields = {};
    for (const [k, v] of Object.entries(compared)) if (!sameValue(loaded[k], opened[k])) normalised[k] = v;
    Object.assign(patch, diff(loaded, normalised));
  }
  for (const k of decided) if (composed[k] !== undefined) patch[k] = composed[k];
  return patch;
}

/**
 * The fields of a patch that someone else changed too since the editor opened:
 * their value in the dossier as loaded differs from its value now. Nested
 * records are looked at field by field, as they are written. Decided fields
 * are not the user's changes and are left out.
 */
export function changedElsewhere(patch: Fields, loaded: Fields, current: Fields, decided: readonly string[] = []): string[] {
  const out: string[] = [];
  const walk = (p: Fields, a: Fields, b: Fields, prefix: string) => {
    for (const [key, value] of Object.entries(p)) {
      if (prefix === '' && decided.includes(key)) continue;
      const before = a[key];
      const now = b[key];
      if (isPlainRecord(value) && isPlainRecord(before) && isPlainRecord(now)) walk(value, before, now, `${prefix}${key}.`);
      else if (!sameValue(before, now)) out.push(prefix + key);
    }
  };
  walk(patch, loaded, current, '');
  return out;
}
