// Writes the server has not yet reflected in what this tab has seen. A write
// stays in the overlay until it is acknowledged AND the stored document has
// reached the acknowledged version, so a listener never sees a value flicker
// back to its old state between the acknowledgement and the change itself.
import type { MutationOp } from '../../../../protocol/messages';
import { isUnder } from './backend';

export interface Pending {
  /** Creation order in this tab (orders writes not yet numbered). */
  key: number;
  uid: string;
  /** Mutation number, once the write is queued on the device. */
  seq: number | null;
  op: MutationOp;
  acked: boolean;
  /** Version the server gave it; null: applied earlier, version unknown (waits for the next changes). */
  ackVersion: number | null;
  settle?: { resolve: () => void; reject: (err: Error) => void };
}

export class PendingWrites {
  private list: Pending[] = [];
  private nextKey = 1;

  add(uid: string, op: MutationOp, seq: number | null, settle?: Pending['settle']): Pending {
    const p: Pending = { key: this.nextKey++, uid, seq, op, acked: false, ackVersion: null, settle };
    this.list.push(p);
    return p;
  }

  find(uid: string, seq: number): Pending | undefined {
    return this.list.find((p) => p.uid === uid && p.seq === seq);
  }

  has(uid: string, seq: number): boolean {
    return this.find(uid, seq) !== undefined;
  }

  remove(p: Pending): void {
    const i = this.list.indexOf(p);
    if (i >= 0) this.list.splice(i, 1);
  }

  /** Ops of every path under a target, each list in write order (one pass). */
  opsUnder(target: string): Map<string, MutationOp[]> {
    const out = new Map<string, MutationOp[]>();
    for (const p of this.ordered()) {
      if (!isUnder(p.op.path, target)) continue;
      const list = out.get(p.op.path);
      if (list) list.push(p.op);
      else out.set(p.op.path, [p.op]);
    }
    return out;
  }

  anyUnder(target: string): boolean {
    return this.list.some((p) => isUnder(p.op.path, target));
  }

  /** Acknowledged writes that the stored documents now show; returns the paths freed. */
  pruneReflected(reached: (path: string, version: number) => boolean): string[] {
    const freed: string[] = [];
    this.list = this.list.filter((p) => {
      if (!p.acked || p.ackVersion === null) return true;
      if (reached(p.op.path, p.ackVersion)) {
        freed.push(p.op.path);
        return false;
      }
      return true;
    });
    return freed;
  }

  /** Acknowledged writes of unknown version under a target the server just answered for. */
  pruneUnknownUnder(target: string): string[] {
    const freed: string[] = [];
    this.list = this.list.filter((p) => {
      if (p.acked && p.ackVersion === null && isUnder(p.op.path, target)) {
        freed.push(p.op.path);
        return false;
      }
      return true;
    });
    return freed;
  }

  /** Acknowledged writes that no target covers any more: nobody can see them. */
  pruneUncovered(covered: (path: string) => boolean): void {
    this.list = this.list.filter((p) => !p.acked || covered(p.op.path));
  }

  all(): Pending[] {
    return this.ordered();
  }

  private ordered(): Pending[] {
    return [...this.list].sort((a, b) => {
      const sa = a.seq ?? Number.POSITIVE_INFINITY;
      const sb = b.seq ?? Number.POSITIVE_INFINITY;
      if (a.uid === b.uid && sa !== sb) return sa - sb;
      return a.key - b.key;
    });
  }
}
