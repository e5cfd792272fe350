// The view of a document: the server state as last seen, with the writes the
// server has not yet reflected laid over it in their order. Pure.
import type { JsonObject } from '../../../../protocol/merge';
import type { MutationOp, WireDoc } from '../../../../protocol/messages';
import { documentAfter } from '../../../../protocol/write';

export function applyOp(current: JsonObject | null, op: MutationOp): JsonObject | null {
  return documentAfter(current, op);
}

/** Server state of a path (null: missing or deleted) with the ops applied in order. */
export function viewOf(base: WireDoc | undefined, ops: MutationOp[]): JsonObject | null {
  let data: JsonObject | null = base && !base.deleted ? base.data : null;
  for (const op of ops) data = applyOp(data, op);
  return data;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
