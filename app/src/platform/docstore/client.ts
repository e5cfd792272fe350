// The document client. What it guarantees:
//  - a listener gets the device's state at once (also offline), then every
//    change, its own tab's writes included before the server confirms them;
//  - a write is queued on the device with its mutation number before it is
//    sent, so it survives a closed page and is sent, in order, when the
//    connection returns; the server applies each number once, so resending
//    after a broken connection (or from another tab) is safe;
//  - a listener resumes from the version stored with the documents it covers;
//  - a write refused for good leaves the queue, rejects its promise, and
//    never holds back the writes behind it.
import type { JsonObject } from '../../../../protocol/merge';
import type { MutationOp, ServerMessage, WireDoc } from '../../../../protocol/messages';
import { parsePath } from '../../../../protocol/paths';
import { withoutServerFields } from '../../../../protocol/server-fields';
import { isUnder, memoryBackend } from './backend';
import type { Backend, QueuedWrite } from './backend';
import { openIdbBackend, DEFAULT_DB_NAME } from './idb-backend';
import { lastSegment, viewOf } from './overlay';
import { PendingWrites } from './pending';
import type { Pending } from './pending';
import { Connection, browserSocket } from './socket';
import type { BackoffOptions, SocketFactory } from './socket';
import { electLeader, openTabLink } from './tabs';
import type { LockRequester, TabLink, TabMessage } from './tabs';
import type { DocStore, StoreError, StoreSnapshot, StoredDoc, TokenSource, Unsubscribe } from './types';
import { ServerLink } from './server-link';

export interface DocStoreOptions {
  /** Address of the sync WebSocket. */
  url: string;
  tokens: TokenSource;
  socket?: SocketFactory;
  /** IndexedDB database name (tests give each client its own or share one). */
  dbName?: string;
  /** Opens the device store; IndexedDB by default, memory when that fails. */
  openBackend?: () => Promise<Backend>;
  /** Share the store with other tabs (Web Lock + BroadcastChannel). */
  shareTabs?: boolean;
  backoff?: BackoffOptions;
  /** How long a follower waits for its write to be answered before sending it itself. */
  assistAfterMs?: number;
  /** The Web Locks of the page (tests give their own). */
  locks?: LockRequester;
  /** How long getFromServer waits for a connection and an answer. */
  readTimeoutMs?: number;
}

export function storeError(code: string, message: string): StoreError {
  const e = new Error(message) as StoreError;
  e.code = code;
  return e;
}

interface Local {
  target: string;
  onNext: (s: StoreSnapshot) => void;
  onError?: (e: StoreError) => void;
  loaded: boolean;
}

interface TargetState {
  version: number;
  /** The server (or the leader tab) spoke for this target in this session. */
  confirmed: boolean;
  loaded: Promise<void> | null;
  /** Listened on behalf of another tab. */
  remote: boolean;
}

export class DocClient implements DocStore {
  private backend: Backend | null = null;
  private readonly opened: Promise<Backend>;
  private memory = false;
  private uid: string | null = null;
  readonly docs = new Map<string, WireDoc>();
  private readonly targets = new Map<string, TargetState>();
  private readonly locals = new Set<Local>();
  readonly pending = new PendingWrites();
  private readonly dirty = new Set<string>();
  private flushQueued = false;
  private persist: Promise<void> = Promise.resolve();
  private leader = false;
  /** A follower that sends itself because the leader left its writes unanswered (a frozen tab). */
  private assisting = false;
  private assistTimer: ReturnType<typeof setTimeout> | null = null;
  private link: TabLink | null = null;
  private releaseLock: (() => void) | null = null;
  private readonly server: ServerLink;
  private readonly remoteGets = new Map<string, { resolve: (d: WireDoc[]) => void; reject: (e: Error) => void }>();
  private stopAuth: (() => void) | null = null;
  private closed = false;

  constructor(private readonly opts: DocStoreOptions) {
    const connection = (events: ConstructorParameters<typeof Connection>[2]) =>
      new Connection(opts.url, opts.socket ?? browserSocket, events, opts.backoff);
    this.server = new ServerLink(this, connection, opts.tokens, opts.readTimeoutMs ?? 10_000);
    this.opened = this.openBackend();
    this.stopAuth = opts.tokens.onAuthStateChanged((user) => this.setUser(user?.uid ?? null));
  }

  get memoryOnly(): boolean {
    return this.memory;
  }

  /** Resolves once the device store is open (IndexedDB or the memory fallback). */
  ready(): Promise<void> {
    return this.opened.then(() => undefined);
  }

  get currentUid(): string | null {
    return this.uid;
  }

  get isLeader(): boolean {
    return this.leader;
  }

  /** This tab holds a connection: the leader, or a follower helping out. */
  get sending(): boolean {
    return this.leader || this.assisting;
  }

  /**
   * A follower's write should be answered through the leader within a few
   * seconds; when it is not (the leader's tab is frozen or gone without
   * releasing its lock yet), the follower connects and sends the queue
   * itself. The server applies each mutation number once, so both may send.
   */
  private armAssist(): void {
    if (this.assistTimer || this.sending) return;
    this.assistTimer = setTimeout(() => {
      this.assistTimer = null;
      if (this.sending || this.closed || !this.uid) return;
      const uid = this.uid;
      if (this.pending.all().some((p) => p.uid === uid && !p.acked && p.seq !== null)) {
        this.assisting = true;
        this.server.setWanted(true);
      }
    }, this.opts.assistAfterMs ?? 5_000);
  }

  private afterSettle(): void {
    if (!this.assisting || this.leader) return;
    const uid = this.uid;
    if (this.pending.all().some((p) => p.uid === uid && !p.acked)) return;
    this.assisting = false;
    this.server.setWanted(false);
  }

  private async openBackend(): Promise<Backend> {
    let b: Backend;
    try {
      b = await (this.opts.openBackend ?? (() => openIdbBackend(this.opts.dbName ?? DEFAULT_DB_NAME)))();
    } catch (err) {
      console.warn('Cache persistant refusé, cache en mémoire seulement:', err);
      b = memoryBackend();
    }
    this.backend = b;
    this.memory = !b.persistent;
    if (this.closed) return b;
    const share = (this.opts.shareTabs ?? true) && b.persistent;
    if (share) {
      this.link = openTabLink(`${this.opts.dbName ?? DEFAULT_DB_NAME}-tabs`, (m) => this.onTab(m));
      this.releaseLock = electLeader(`${this.opts.dbName ?? DEFAULT_DB_NAME}-leader`, () => this.becomeLeader(), this.opts.locks);
    } else this.becomeLeader();
    if (this.uid) for (const w of await b.queued(this.uid)) this.adoptQueued(w);
    return b;
  }

  private becomeLeader(): void {
    if (this.closed) return;
    this.leader = true;
    this.assisting = false;
    this.link?.post({ t: 'leader' });
    this.server.setWanted(this.uid !== null);
  }

  private setUser(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    if (this.backend && uid) void this.loadQueue(uid);
    if (this.sending) this.server.userChanged(uid);
  }

  /** Brings the device's queued writes of an account into the overlay. */
  private async loadQueue(uid: string): Promise<void> {
    const b = await this.opened;
    const queued = await b.queued(uid);
    for (const w of queued) this.adoptQueued(w);
  }

  private adoptQueued(w: QueuedWrite): void {
    if (this.pending.has(w.uid, w.seq)) return;
    this.pending.add(w.uid, w.op, w.seq);
    this.touch(w.op.path);
  }

  // ---- listening -------------------------------------------------------

  listen(target: string, onNext: (s: StoreSnapshot) => void, onError?: (e: StoreError) => void): Unsubscribe {
    const local: Local = { target, onNext, onError, loaded: false };
    if (!parsePath(target)) {
      queueMicrotask(() => onError?.(storeError('sync/invalid-path', `chemin invalide : ${target}`)));
      return () => {};
    }
    this.locals.add(local);
    const state = this.ensureTarget(target);
    void (state.loaded ?? Promise.resolve()).then(() => {
      if (!this.locals.has(local)) return;
      local.loaded = true;
      this.deliverTo(local);
    });
    if (this.sending) void state.loaded?.then(() => this.sending && this.server.listen(target, state.version));
    else this.link?.post({ t: 'want', target });
    return () => {
      this.locals.delete(local);
      this.maybeDropTarget(target);
    };
  }

  ensureTarget(target: string): TargetState {
    let state = this.targets.get(target);
    if (!state) {
      state = { version: 0, confirmed: false, loaded: null, remote: false };
      this.targets.set(target, state);
      const s = state;
      state.loaded = this.opened.then(async (b) => {
        const [docs, version] = await Promise.all([b.readDocs(target), b.targetVersion(target)]);
        for (const d of docs) this.keepNewer(d);
        s.version = Math.max(s.version, version);
      });
    }
    return state;
  }

  targetState(target: string): TargetState | undefined {
    return this.targets.get(target);
  }

  activeTargets(): string[] {
    return [...this.targets.keys()];
  }

  private maybeDropTarget(target: string): void {
    const state = this.targets.get(target);
    if (!state || state.remote) return;
    for (const l of this.locals) if (l.target === target) return;
    this.targets.delete(target);
    if (this.sending) this.server.unlisten(target);
    this.pending.pruneUncovered((p) => this.covered(p));
  }

  /** The stored state of `path` includes everything up to `version`. */
  private readonly reached = (path: string, version: number): boolean => {
    const d = this.docs.get(path);
    if (d && d.version >= version) return true;
    for (const [t, s] of this.targets) if (isUnder(path, t) && s.confirmed && s.version >= version) return true;
    return false;
  };

  private covered(path: string): boolean {
    for (const t of this.targets.keys()) if (isUnder(path, t)) return true;
    return false;
  }

  private keepNewer(d: WireDoc): void {
    const old = this.docs.get(d.path);
    if (!old || d.version >= old.version) this.docs.set(d.path, d);
  }

  snapshot(target: string, confirmed: boolean): StoreSnapshot {
    const paths = new Set<string>();
    const base = this.docs.get(target);
    if (base) paths.add(target);
    else for (const p of this.docs.keys()) if (isUnder(p, target)) paths.add(p);
    const ops = this.pending.opsUnder(target);
    for (const p of ops.keys()) paths.add(p);
    const docs: StoredDoc[] = [];
    for (const path of [...paths].sort()) {
      const data = viewOf(this.docs.get(path), ops.get(path) ?? []);
      if (data) docs.push({ path, id: lastSegment(path), data });
    }
    return { target, docs, fromCache: !confirmed, hasPendingWrites: this.pending.anyUnder(target) };
  }

  /** Marks every listened target covering `path` for delivery in the next microtask. */
  touch(path: string): void {
    for (const t of this.targets.keys()) if (isUnder(path, t)) this.dirty.add(t);
    this.scheduleFlush();
  }

  touchTarget(target: string): void {
    this.dirty.add(target);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      const targets = [...this.dirty];
      this.dirty.clear();
      for (const t of targets) for (const l of [...this.locals]) if (l.target === t && l.loaded) this.deliverTo(l);
    });
  }

  private deliverTo(local: Local): void {
    const state = this.targets.get(local.target);
    try {
      local.onNext(this.snapshot(local.target, state?.confirmed ?? false));
    } catch (err) {
      console.error('Erreur dans un écouteur de documents:', err);
    }
  }

  // ---- writes ----------------------------------------------------------

  merge(path: string, data: JsonObject): Promise<void> {
    return this.write({ op: 'merge', path, data: withoutServerFields(data) });
  }

  create(path: string, data: JsonObject): Promise<void> {
    return this.write({ op: 'create', path, data: withoutServerFields(data) });
  }

  remove(path: string): Promise<void> {
    return this.write({ op: 'remove', path });
  }

  private write(op: MutationOp): Promise<void> {
    const kind = parsePath(op.path);
    if (!kind || kind.kind === 'contracts') {
      return Promise.reject(storeError('sync/invalid-path', `chemin de document invalide : ${op.path}`));
    }
    const uid = this.uid;
    if (!uid) return Promise.reject(storeError('sync/unauthenticated', 'aucun compte connecté'));
    return new Promise<void>((resolve, reject) => {
      const p = this.pending.add(uid, op, null, { resolve, reject });
      this.touch(op.path);
      void this.opened
        .then((b) => b.enqueue(uid, op))
        .then((w) => {
          p.seq = w.seq;
          this.link?.post({ t: 'queued', w });
          if (this.sending) this.server.sendWrite(w);
          else this.armAssist();
        })
        .catch((err) => {
          this.pending.remove(p);
          this.touch(op.path);
          reject(storeError('store/queue-failed', `écriture non enregistrée sur l'appareil : ${String(err)}`));
        });
    });
  }

  // ---- what the server (or the leader tab) says ------------------------

  /** A write the server applied: at `version`, or earlier (null). */
  settleAcked(uid: string, seq: number, version: number | null, confirmedNow: boolean, fromTab = false): void {
    const p = this.pending.find(uid, seq);
    const relay = this.sending && !fromTab;
    if (relay) {
      this.queuePersist((b) => b.dequeue(uid, seq));
      this.link?.post({ t: 'acked', uid, seq, version: confirmedNow ? null : version });
    }
    if (!p) return;
    p.acked = true;
    p.ackVersion = version;
    p.settle?.resolve();
    p.settle = undefined;
    if (version === null && confirmedNow) this.pending.remove(p);
    for (const path of this.pending.pruneReflected(this.reached)) this.touch(path);
    if (!this.covered(p.op.path)) this.pending.remove(p);
    this.touch(p.op.path);
    this.afterSettle();
  }

  settleRejected(uid: string, seq: number, code: string, message: string, fromTab = false): void {
    const relay = this.sending && !fromTab;
    if (relay) this.queuePersist((b) => b.dequeue(uid, seq));
    const p = this.pending.find(uid, seq);
    if (p) {
      this.pending.remove(p);
      p.settle?.reject(storeError(code, message));
      this.touch(p.op.path);
    }
    if (relay) this.link?.post({ t: 'rejected', uid, seq, code: code as never, message });
    this.afterSettle();
  }

  /** Documents the server sent for a target, and the version they bring it to. */
  applyChanges(target: string, docs: WireDoc[], version: number, full: boolean, fromTab = false): void {
    const state = this.targets.get(target);
    if (full) {
      const keep = new Set(docs.map((d) => d.path));
      for (const p of [...this.docs.keys()]) if (isUnder(p, target) && !keep.has(p)) this.docs.delete(p);
      for (const d of docs) this.docs.set(d.path, d);
    } else for (const d of docs) this.keepNewer(d);
    if (state) {
      state.version = full ? version : Math.max(state.version, version);
      state.confirmed = true;
    }
    if (this.sending && !fromTab) {
      this.queuePersist((b) => b.applyServer(target, docs, version, full));
      this.link?.post({ t: 'changes', target, docs, version, full });
    }
    for (const p of this.pending.pruneReflected(this.reached)) this.touch(p);
    for (const p of this.pending.pruneUnknownUnder(target)) this.touch(p);
    for (const d of docs) this.touch(d.path);
    this.touchTarget(target);
  }

  /** Stores documents read once from the server. */
  keepRead(docs: WireDoc[]): void {
    for (const d of docs) this.keepNewer(d);
    if (this.sending) this.queuePersist((b) => b.storeDocs(docs));
  }

  listenFailed(target: string, code: string, message: string): void {
    const err = storeError(code, message);
    for (const l of [...this.locals]) {
      if (l.target !== target) continue;
      this.locals.delete(l);
      try {
        l.onError?.(err);
      } catch (e) {
        console.error('Erreur dans un écouteur de documents:', e);
      }
    }
    this.targets.delete(target);
    if (this.sending) this.link?.post({ t: 'listen-error', target, code: code as never, message });
  }

  async clientMeta(uid: string): Promise<{ clientId: string; nextSeq: number }> {
    return (await this.opened).clientMeta(uid);
  }

  /** Queued writes of an account, from the device store (the source of truth for sending). */
  async queuedFor(uid: string): Promise<QueuedWrite[]> {
    const b = await this.opened;
    const list = await b.queued(uid);
    for (const w of list) this.adoptQueued(w);
    return list;
  }

  private queuePersist(fn: (b: Backend) => Promise<void>): void {
    this.persist = this.persist
      .then(() => this.opened)
      .then(fn)
      .catch((err) => console.error('Erreur cache local:', err));
  }

  /** Resolves once everything received so far is stored on the device. */
  flushed(): Promise<void> {
    return this.persist;
  }

  // ---- reads -----------------------------------------------------------

  async getFromServer(target: string): Promise<StoreSnapshot> {
    if (!parsePath(target)) throw storeError('sync/invalid-path', `chemin invalide : ${target}`);
    await this.opened;
    const docs = this.sending ? await this.server.get(target) : await this.askLeader(target);
    this.keepRead(docs);
    // The server's answer with this device's unsent writes laid over it, so a
    // manual synchronisation never hides work still waiting to be sent.
    const view = new Map(docs.map((d) => [d.path, d]));
    const ops = this.pending.opsUnder(target);
    const paths = new Set([...view.keys(), ...ops.keys()]);
    const out: StoredDoc[] = [];
    for (const path of [...paths].sort()) {
      const data = viewOf(view.get(path), ops.get(path) ?? []);
      if (data) out.push({ path, id: lastSegment(path), data });
    }
    return { target, docs: out, fromCache: false, hasPendingWrites: this.pending.anyUnder(target) };
  }

  private askLeader(target: string): Promise<WireDoc[]> {
    const rid = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    return new Promise<WireDoc[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.remoteGets.delete(rid);
        reject(storeError('sync/unavailable', 'serveur injoignable'));
      }, this.opts.readTimeoutMs ?? 10_000);
      this.remoteGets.set(rid, {
        resolve: (d) => (clearTimeout(timer), resolve(d)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.link?.post({ t: 'get', rid, target });
    });
  }

  // ---- other tabs ------------------------------------------------------

  private onTab(m: TabMessage): void {
    switch (m.t) {
      case 'leader':
        for (const t of this.targets.keys()) this.link?.post({ t: 'want', target: t });
        return;
      case 'want':
        if (!this.leader) return;
        {
          const known = this.targets.has(m.target);
          const state = this.ensureTarget(m.target);
          state.remote = true;
          if (known && state.confirmed) {
            const docs = [...this.docs.values()].filter((d) => isUnder(d.path, m.target));
            this.link?.post({ t: 'changes', target: m.target, docs, version: state.version, full: true });
          } else void state.loaded?.then(() => this.server.listen(m.target, state.version));
        }
        return;
      case 'queued':
        this.adoptQueued(m.w);
        if (this.leader) this.server.sendWrite(m.w);
        return;
      case 'acked':
        if (!this.leader) this.settleAcked(m.uid, m.seq, m.version, m.version === null, true);
        return;
      case 'rejected':
        if (!this.leader) this.settleRejected(m.uid, m.seq, m.code, m.message, true);
        return;
      case 'changes':
        if (!this.leader && this.targets.has(m.target)) {
          void this.targets.get(m.target)!.loaded?.then(() => this.applyChanges(m.target, m.docs, m.version, m.full, true));
        } else if (!this.leader) for (const d of m.docs) this.keepNewer(d);
        return;
      case 'listen-error':
        if (!this.leader) this.listenFailed(m.target, m.code, m.message);
        return;
      case 'get':
        if (!this.leader) return;
        this.server.get(m.target).then(
          (docs) => this.link?.post({ t: 'got', rid: m.rid, ok: true, docs }),
          (err: StoreError) =>
            this.link?.post({ t: 'got', rid: m.rid, ok: false, code: err.code ?? 'sync/internal', message: err.message }),
        );
        return;
      case 'got': {
        const w = this.remoteGets.get(m.rid);
        if (!w) return;
        this.remoteGets.delete(m.rid);
        if (m.ok) w.resolve(m.docs);
        else w.reject(storeError(m.code, m.message));
        return;
      }
    }
  }

  /**
   * Forgets an account that no longer exists on the server (after its
   * deletion): its cached documents, its unsent writes and its client id.
   */
  async forgetAccount(uid: string): Promise<void> {
    const prefix = `users/${uid}/`;
    for (const p of [...this.docs.keys()]) if (p.startsWith(prefix)) this.docs.delete(p);
    for (const p of this.pending.all()) {
      if (p.uid !== uid) continue;
      this.pending.remove(p);
      p.settle?.reject(storeError('sync/unauthenticated', 'compte supprimé'));
    }
    await this.persist;
    await (await this.opened).forget(uid);
  }

  /** A message from the server, for tests that drive the client directly. */
  handleServer(msg: ServerMessage): void {
    this.server.handle(msg);
  }

  pendingList(): Pending[] {
    return this.pending.all();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.assistTimer) clearTimeout(this.assistTimer);
    this.stopAuth?.();
    this.server.dispose();
    this.releaseLock?.();
    this.link?.close();
    await this.persist;
    const b = await this.opened;
    b.close();
  }
}
