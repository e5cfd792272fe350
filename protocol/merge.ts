// The merge rule of a write, used by the server when it applies a mutation
// and by the client when it lays its pending writes over the server state.
// Fields written replace stored fields; nested plain records merge field by
// field; lists (and every non-record value) are replaced whole; fields not
// written keep their stored value.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isPlainRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function mergeDocument(stored: JsonObject | null | undefined, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    const prev = out[key];
    out[key] = isPlainRecord(value) && isPlainRecord(prev) ? mergeDocument(prev, value) : value;
  }
  return out;
}
