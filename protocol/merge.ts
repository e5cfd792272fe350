// The merge rule of a write (what a write does as a whole is in write.ts),
// used by the server when it applies a mutation and by the client when it
// lays its pending writes over the server state.
// Fields written replace stored fields; nested plain records merge field by
// field; lists (and every non-record value) are replaced whole; fields not
// written keep their stored value.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isPlainRecord(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Every field is set as the document's own (a "__proto__" field is data like
// any other, never the object's prototype).
function setField(doc: JsonObject, key: string, value: Json): void {
  if (key === '__proto__') Object.defineProperty(doc, key, { value, writable: true, enumerable: true, configurable: true });
  else doc[key] = value;
}

const hasOwn = (doc: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(doc, key);

export function mergeDocument(stored: JsonObject | null | undefined, patch: JsonObject): JsonObject {
  const out: JsonObject = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    const prev = hasOwn(out, key) ? out[key] : undefined;
    setField(out, key, isPlainRecord(value) && isPlainRecord(prev) ? mergeDocument(prev, value) : value);
  }
  return out;
}
