// The IndexedDB kind of the device store, shared by every open tab. Each
// change from the server is stored together with the version it brings the
// target to, in one transaction, so that a listener resumes exactly where
// the stored documents stop. A write's mutation number is taken in the same
// transaction that queues it, so numbers are never reused nor skipped.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { WireDoc } from '../../../../protocol/messages';
import { isUnder, newClientId } from './backend';
import type { Backend, ClientMeta, QueuedWrite } from './backend';

interface Schema extends DBSchema {
  docs: { key: string; value: WireDoc };
  targets: { key: string; value: { target: string; version: number } };
  meta: { key: string; value: ClientMeta & { uid: string } };
  queue: { key: [string, number]; value: QueuedWrite };
}

export const DEFAULT_DB_NAME = 'orvalis-docstore';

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

  const range = (target: string) => IDBKeyRange.bound(target + '/', target + '/\uffff');

  return {
    persistent: true,
    async readDocs(target) {
      const tx = db.transaction('docs');
      const single = await tx.store.get(target);
      const many = await tx.store.getAll(range(target));
      await tx.done;
      return [...(single ? [single] : []), ...many.filter((d) => isUnder(d.path, target))];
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
        for (const d of list) {
          const old = await docs.get(d.path);
          if (!old || d.version >= old.version) ops.push(docs.put(d));
        }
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
    async enqueue(uid, op) {
      const tx = db.transaction(['meta', 'queue'], 'readwrite');
      const meta = tx.objectStore('meta');
      const m = (await meta.get(uid)) ?? { uid, clientId: newClientId(), nextSeq: 1 };
      const w: QueuedWrite = { uid, seq: m.nextSeq, op };
      m.nextSeq += 1;
      await Promise.all([meta.put(m), tx.objectStore('queue').put(w), tx.done]);
      return w;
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
