// What a write does to a document, given the document as it is live (null:
// missing or removed). The server applies it when it stores a mutation, the
// client when it lays its pending writes over the server state, and the
// tests' fake server when it stands in for the real one.
//   - merge:  the fields written merge into the live document (mergeDocument);
//   - create: a missing document becomes the data written; a live one is left as it is;
//   - remove: a live document becomes a tombstone; a missing one is left as it is.
import { mergeDocument, type JsonObject } from './merge';

export type DocumentWrite = { op: 'merge'; data: JsonObject } | { op: 'create'; data: JsonObject } | { op: 'remove' };

export type WriteOutcome =
  /** The document after the write. */
  | { kind: 'put'; data: JsonObject }
  /** The document is removed: stored as deleted, so that listeners learn it. */
  | { kind: 'tombstone' }
  /** Nothing changes (create on a live document, remove on a missing one). */
  | { kind: 'unchanged' };

export function applyWrite(live: JsonObject | null, write: DocumentWrite): WriteOutcome {
  switch (write.op) {
    case 'merge':
      return { kind: 'put', data: mergeDocument(live, write.data) };
    case 'create':
      return live ? { kind: 'unchanged' } : { kind: 'put', data: mergeDocument(null, write.data) };
    case 'remove':
      return live ? { kind: 'tombstone' } : { kind: 'unchanged' };
  }
}

/** The document after the write, null when it is missing or removed. */
export function documentAfter(live: JsonObject | null, write: DocumentWrite): JsonObject | null {
  const outcome = applyWrite(live, write);
  if (outcome.kind === 'put') return outcome.data;
  return outcome.kind === 'tombstone' ? null : live;
}
