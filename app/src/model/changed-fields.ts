// What a change made to a record, as the fields to write: a device writes only
// those, so that fields changed meanwhile on another device are kept.

/**
 * The top-level fields of `after` whose value differs from `before` (compared
 * as stored, lists and nested records whole). A field `after` no longer has is
 * not part of the change.
 */
export function changedFields<T extends object>(before: T, after: T): Partial<T> {
  const was = before as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(after as Record<string, unknown>)) {
    if (value === undefined) continue;
    if (!Object.prototype.hasOwnProperty.call(was, key) || !sameValue(was[key], value)) out[key] = value;
  }
  return out as Partial<T>;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
