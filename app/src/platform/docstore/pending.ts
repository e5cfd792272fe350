// Writes the server has not yet reflected in what this tab has seen. A write
// stays in the overlay until it is acknowledged AND the stored document has
// reached the acknowledged version, so a listener never sees a value flicker
// back to its old state between the acknowledgement and the change itself.
// Thousands of writes may wait here after a long offline day: lookups by
// number are indexed, and only the acknowledged ones are scanned on each answer.
import type { MutationOp } from '../../../../protocol/messages';
import { isUnder } from './backend';

export interface Pending {
  /** Creation order in this tab (orders writes not yet numbered). */
  readonly key: number;
  readonly uid: string;
  /** Mutation number, once the write is queued on the device. */
  readonly seq: number | null;
  readonly op: MutationOp;
  readonly acked: boolean;
  /** Version the server gave it; null: applied earlier, version unknown (waits for the next changes). */
  readonly ackVersion: number | null;
  settle?: { resolve: () => void; reject: (err: Error) => void };
}

type Entry = { -readonly [K in keyof Pending]: Pending[K] };

const keyOf = (uid: string, seq: number) => `${uid}\u0000${seq}`;

export class PendingWrites {
  private readonly entries = new Set<Entry>();
  private readonly bySeq = new Map<string, Entry>();
  private readonly acked = new Set<Entry>();
  private readonly unacked = new Map<string, number>();
  private sorted: Entry[] | null = null;
  private nextKey = 1;

  add(uid: string, op: MutationOp, seq: number | null, settle?: Pending['settle']): Pending {
    const p: Entry = { key: this.nextKey++, uid, seq, op, acked: false, ackVersion: null, settle };
    this.entries.add(p);
    if (seq !== null && !this.bySeq.has(keyOf(uid, seq))) this.bySeq.set(keyOf(uid, seq), p);
    this.unacked.set(uid, (this.unacked.get(uid) ?? 0) + 1);
    this.sorted = null;
    return p;
  }

  /** Gives a write its number once the device queue has it. */
  setSeq(p: Pending, seq: number): void {
    const e = p as Entry;
    e.seq = seq;
    if (this.entries.has(e)) this.bySeq.set(keyOf(e.uid, seq), e);
    this.sorted = null;
  }

  markAcked(p: Pending, version: number | null): void {
    const e = p as Entry;
    if (!e.acked && this.entries.has(e)) this.countDown(e.uid);
    e.acked = true;
    e.ackVersion = version;
    if (this.entries.has(e)) this.acked.add(e);
  }

  find(uid: string, seq: number): Pending | undefined {
    return this.bySeq.get(keyOf(uid, seq));
  }

  has(uid: string, seq: number): boolean {
    return this.bySeq.has(keyOf(uid, seq));
  }

  remove(p: Pending): void {
    const e = p as Entry;
    if (!this.entries.delete(e)) return;
    if (e.seq !== null && this.bySeq.get(keyOf(e.uid, e.seq)) === e) this.bySeq.delete(keyOf(e.uid, e.seq));
    if (!e.acked) this.countDown(e.uid);
    this.acked.delete(e);
    this.sorted = null;
  }

  /** Writes of the account still waiting for their answer. */
  unackedCount(uid: string | null): number {
    return uid === null ? 0 : (this.unacked.get(uid) ?? 0);
  }

  /** Some write of the account still waits for its answer. */
  hasUnacked(uid: string | null): boolean {
    return uid !== null && (this.unacked.get(uid) ?? 0) > 0;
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
    for (const p of this.entries) if (isUnder(p.op.path, target)) return true;
    return false;
  }

  /** Acknowledged writes that the stored documents now show; returns the paths freed. */
  pruneReflected(reached: (path: string, version: number) => boolean): string[] {
    const freed: string[] = [];
    for (const p of [...this.acked]) {
      if (p.ackVersion !== null && reached(p.op.path, p.ackVersion)) {
        this.remove(p);
        freed.push(p.op.path);
      }
    }
    return freed;
  }

  /** Acknowledged writes of unknown version under a target the server just answered for. */
  pruneUnknownUnder(target: string): string[] {
    const freed: string[] = [];
    for (const p of [...this.acked]) {
      if (p.ackVersion === null && isUnder(p.op.path, target)) {
        this.remove(p);
        freed.push(p.op.path);
      }
    }
    return freed;
  }

  /** Acknowledged writes that no target covers any more: nobody can see them. */
  pruneUncovered(covered: (path: string) => boolean): void {
    for (const p of [...this.acked]) if (!covered(p.op.path)) this.remove(p);
  }

  all(): Pending[] {
    return [...this.ordered()];
  }

  private countDown(uid: string): void {
    const n = (this.unacked.get(uid) ?? 1) - 1;
    if (n > 0) this.unacked.set(uid, n);
    else this.unacked.delete(uid);
  }

  private ordered(): Entry[] {
    if (!this.sorted) {
      this.sorted = [...this.entries].sort((a, b) => {
        const sa = a.seq ?? Number.POSITIVE_INFINITY;
        const sb = b.seq ?? Number.POSITIVE_INFINITY;
        if (a.uid === b.uid && sa !== sb) return sa - sb;
        return a.key - b.key;
      });
    }
    return this.sorted;
  }
}
