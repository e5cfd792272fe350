// Fan-out: every committed change of an account (from this process, or from
// another one through the store's notifications) reaches every session of that
// account; after a lost notification channel every session re-reads.
import type { DocumentStore } from '../store/types';
import type { SyncSession } from './session';

export class SyncHub {
  private readonly byAccount = new Map<string, Set<SyncSession>>();
  private readonly closers = new Map<SyncSession, () => void>();
  private readonly unsubscribe: () => void;

  constructor(store: DocumentStore) {
    this.unsubscribe = store.subscribe((ev) => {
      if (ev.type === 'resync') for (const set of this.byAccount.values()) for (const s of set) s.notify(null);
      else for (const s of this.byAccount.get(ev.account) ?? []) s.notify(ev.version, ev.doc);
    });
  }

  add(session: SyncSession, close: () => void): void {
    if (!session.uid) return;
    let set = this.byAccount.get(session.uid);
    if (!set) this.byAccount.set(session.uid, (set = new Set()));
    set.add(session);
    this.closers.set(session, close);
  }

  remove(session: SyncSession): void {
    session.close();
    this.closers.delete(session);
    if (!session.uid) return;
    const set = this.byAccount.get(session.uid);
    set?.delete(session);
    if (set && set.size === 0) this.byAccount.delete(session.uid);
  }

  /** Ends every connection of a deleted account. */
  disconnectAccount(uid: string): void {
    for (const s of [...(this.byAccount.get(uid) ?? [])]) {
      this.closers.get(s)?.();
      this.remove(s);
    }
  }

  get connectionCount(): number {
    let n = 0;
    for (const set of this.byAccount.values()) n += set.size;
    return n;
  }

  close(): void {
    this.unsubscribe();
  }
}
