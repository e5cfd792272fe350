// The IndexedDB kind of the device store, shared by every open tab. Each
// change from the server is stored together with the version it brings the
// target to, in one transaction, so that a listener resumes exactly where
// the stored documents stop. A write's mutation number is taken in the same
// transaction that queues it, so numbers are never reused nor skipped.
//
// A queued write counts as saved once its transaction commits, and a tab may
// be closed at any moment after a save: the queueing transaction is opened in
// the write call itself, and committed explicitly as soon as its records are
// issued, so it never waits for the page to go idle. Writes made while that
// transaction still reads the next number (a burst of saves in one task, or a
// page busy redrawing) join it: one read, one commit, however many writes.
import { openDB, unwrap } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { WireDoc } from '../../../../protocol/messages';
import { isUnder, newClientId } from './backend';
import type { Backend, ClientMeta, QueuedWrite } from './backend';
import { cutPoints, readRanges, SplitMemory } from './read-splits';

interface Schema extends DBSchema {
  docs: { key: string; value: WireDoc };
  targets: { key: string; value: { target: string; version: number } };
  meta: { key: string; value: ClientMeta & { uid: string } };
  queue: { key: [string, number]; value: QueuedWrite };
}

export const DEFAULT_DB_NAME = 'orvalis-docstore';

interface Waiting {
  op: QueuedWrite['op'];
  resolve: (w: QueuedWrite) => void;
  reject: (err: unknown) => void;
}

/**
 * Queues writes of one account in one transaction opened now: the number is
 * read first, and every write that arrives before that read returns is put
 * with the following numbers in the same transaction, committed at once.
 */
function queueBatch(db: IDBDatabase, uid: string, onNumbered: () => void): (w: Waiting) => void {
  const waiting: Waiting[] = [];
  const tx = db.transaction(['meta', 'queue'], 'readwrite');
  const meta = tx.objectStore('meta');
  const read = meta.get(uid);
  let written: QueuedWrite[] = [];
  read.onsuccess = () => {
    onNumbered();
    const m = (read.result as (ClientMeta & { uid: string }) | undefined) ?? { uid, clientId: newClientId(), nextSeq: 1 };
    const queue = tx.objectStore('queue');
    written = waiting.map((w) => ({ uid, seq: m.nextSeq++, op: w.op }));
    for (const w of written) queue.put(w);
    meta.put(m);
    tx.commit?.();
  };
  tx.oncomplete = () => waiting.forEach((w, i) => w.resolve(written[i]));
  const fail = () => {
    onNumbered();
    const err = tx.error ?? read.error ?? new Error('transaction annulée');
    for (const w of waiting) w.reject(err);
  };
  tx.onabort = fail;
  return (w) => waiting.push(w);
}

/** Opens the store; rejects when the web view refuses IndexedDB. */
export async function openIdbBackend(name = DEFAULT_DB_NAME): Promise<Backend> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB indisponible');
  const db: IDBPDatabase<Schema> = await openDB<Schema>(name, 1, {
    upgrade(d) {
      d.createObjectStore('docs', { keyPath: 'path' });
      d.createObjectStore('targets', { keyPath: 'target' });
      d.createObjectStore('meta', { keyPath: 'uid' });
      d.createObjectStore('queue', { keyPath: ['uid', 'seq'] });
    },
    blocking() {
      // A newer page wants to upgrade: let it.
      db.close();
    },
  });

  /** The queueing transaction of each account still reading its next number (later writes join it). */
  const batches = new Map<string, (w: Waiting) => void>();
  const range = (target: string) => IDBKeyRange.bound(target + '/', target + '/\uffff');
  const splits = new SplitMemory(name);

  return {
    persistent: true,
    async readDocs(target) {
      // Every request is issued at once, in one transaction: one state of the
      // store, read range after range while the page takes in each result.
      const tx = db.transaction('docs');
      const single = tx.store.get(target);
      const parts = readRanges(target, splits.points(target)).map((r) =>
        tx.store.getAll(IDBKeyRange.bound(r.lower, r.upper, false, r.upperOpen)),
      );
      const [one, ...many] = await Promise.all([single, ...parts]);
      await tx.done;
      const under = many.flat().filter((d) => isUnder(d.path, target));
      splits.remember(target, cutPoints(under.map((d) => d.path)));
      return [...(one ? [one] : []), ...under];
    },
    async targetVersion(target) {
      return (await db.get('targets', target))?.version ?? 0;
    },
    async applyServer(target, list, version, full) {
      const tx = db.transaction(['docs', 'targets'], 'readwrite');
      const docs = tx.objectStore('docs');
      const targets = tx.objectStore('targets');
      const ops: Promise<unknown>[] = [];
      if (full) {
        const keep = new Set(list.map((d) => d.path));
        const existing = [...(await docs.getAllKeys(range(target))), ...((await docs.getKey(target)) ? [target] : [])];
        for (const p of existing) if (isUnder(p, target) && !keep.has(p)) ops.push(docs.delete(p));
        for (const d of list) ops.push(docs.put(d));
        ops.push(targets.put({ target, version }));
      } else {
        // Every read is issued at once (one round of the transaction, not one per document).
        const olds = await Promise.all(list.map((d) => docs.get(d.path)));
        list.forEach((d, i) => {
          const old = olds[i];
          if (!old || d.version >= old.version) ops.push(docs.put(d));
        });
        const prev = (await targets.get(target))?.version ?? 0;
        ops.push(targets.put({ target, version: Math.max(prev, version) }));
      }
      await Promise.all([...ops, tx.done]);
    },
    async storeDocs(list) {
      const tx = db.transaction('docs', 'readwrite');
      for (const d of list) {
        const old = await tx.store.get(d.path);
        if (!old || d.version > old.version) await tx.store.put(d);
      }
      await tx.done;
    },
    async clientMeta(uid) {
      const tx = db.transaction('meta', 'readwrite');
      let m = await tx.store.get(uid);
      if (!m) {
        m = { uid, clientId: newClientId(), nextSeq: 1 };
        await tx.store.put(m);
      }
      await tx.done;
      return { clientId: m.clientId, nextSeq: m.nextSeq };
    },
    enqueue(uid, op) {
      return new Promise<QueuedWrite>((resolve, reject) => {
        let join = batches.get(uid);
        if (!join) {
          const made = queueBatch(unwrap(db), uid, () => {
            if (batches.get(uid) === made) batches.delete(uid);
          });
          batches.set(uid, (join = made));
        }
        join({ op, resolve, reject });
      });
    },
    async queued(uid) {
      const all =
        uid === undefined
          ? await db.getAll('queue')
          : await db.getAll('queue', IDBKeyRange.bound([uid, 0], [uid, Number.MAX_SAFE_INTEGER]));
      return all.sort((a, b) => (a.uid === b.uid ? a.seq - b.seq : a.uid < b.uid ? -1 : 1));
    },
    async dequeue(uid, seq) {
      await db.delete('queue', [uid, seq]);
    },
    async forget(uid) {
      const prefix = IDBKeyRange.bound(`users/${uid}/`, `users/${uid}/\uffff`);
      splits.forget(`users/${uid}/`);
      const tx = db.transaction(['docs', 'targets', 'queue', 'meta'], 'readwrite');
      await Promise.all([
        tx.objectStore('docs').delete(prefix),
        tx.objectStore('targets').delete(prefix),
        tx.objectStore('queue').delete(IDBKeyRange.bound([uid, 0], [uid, Number.MAX_SAFE_INTEGER])),
        tx.objectStore('meta').delete(uid),
        tx.done,
      ]);
    },
    close() {
      db.close();
    },
  };
}
