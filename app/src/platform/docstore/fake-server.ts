// A small in-memory sync server for the document client's tests: versions
// from one account sequence, at-most-once mutations per client, listens
// from a version, tombstones, and switches to refuse connections, drop
// acknowledgements or refuse a write.
import { mergeDocument } from '../../../../protocol/merge';
import type { JsonObject } from '../../../../protocol/merge';
import { applyWrite } from '../../../../protocol/write';
import type { ClientMessage, ServerMessage, WireDoc } from '../../../../protocol/messages';
import { withoutServerFields } from '../../../../protocol/server-fields';
import { isUnder } from './backend';
import type { SocketFactory, SocketLike } from './socket';

interface Conn {
  socket: FakeSocket;
  uid: string | null;
  clientId: string;
  listens: Map<string, string>;
}

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(private readonly server: FakeSyncServer) {}
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket fermé');
    const msg = JSON.parse(data) as ClientMessage;
    setTimeout(() => this.server.receive(this, msg), 0);
  }
  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.server.gone(this);
    setTimeout(() => this.onclose?.({ code }), 0);
  }
  deliver(msg: ServerMessage): void {
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

export class FakeSyncServer {
  readonly docs = new Map<string, WireDoc>();
  private readonly seqs = new Map<string, number>();
  private sequence = 0;
  private readonly conns = new Map<FakeSocket, Conn>();
  /** Mutations applied, in order (to count exactly-once). */
  readonly applied: Array<{ clientId: string; seq: number; path: string }> = [];
  reachable = true;
  /** Applied writes are not acknowledged (the answer is lost). */
  dropAcks = false;
  /** Paths whose writes are refused for good. */
  readonly refuse = new Set<string>();
  /** Listens from a version below this are answered "reset". */
  prunedBelow = 0;
  readonly received: ClientMessage[] = [];

  readonly factory: SocketFactory = () => {
    const s = new FakeSocket(this);
    setTimeout(() => {
      if (!this.reachable) {
        s.readyState = 3;
        s.onclose?.({});
        return;
      }
      s.readyState = 1;
      this.conns.set(s, { socket: s, uid: null, clientId: '', listens: new Map() });
      s.onopen?.({});
    }, 0);
    return s;
  };

  get connections(): number {
    return this.conns.size;
  }

  /** Cuts every connection (the network goes), or closes them with a close code of the protocol. */
  cutAll(code?: number): void {
    for (const s of [...this.conns.keys()]) s.close(code);
  }

  gone(s: FakeSocket): void {
    this.conns.delete(s);
  }

  /** A write made by the server itself (a job), seen by listeners. */
  serverWrite(path: string, data: JsonObject): void {
    this.put(path, mergeDocument(this.live(path), data), false);
  }

  private live(path: string): JsonObject | null {
    const d = this.docs.get(path);
    return d && !d.deleted ? d.data : null;
  }

  private put(path: string, data: JsonObject | null, deleted: boolean): number {
    const version = ++this.sequence;
    const doc: WireDoc = { path, version, deleted, data };
    this.docs.set(path, doc);
    for (const c of this.conns.values()) {
      for (const [id, target] of c.listens) if (isUnder(path, target)) c.socket.deliver({ type: 'changes', id, docs: [doc], version });
    }
    return version;
  }

  receive(s: FakeSocket, msg: ClientMessage): void {
    const c = this.conns.get(s);
    if (!c) return;
    this.received.push(msg);
    if (msg.type === 'hello') {
      c.uid = msg.token.replace(/^token-/, '');
      c.clientId = msg.clientId;
      s.deliver({ type: 'ready', uid: c.uid, lastSeq: this.seqs.get(msg.clientId) ?? 0 });
      return;
    }
    if (!c.uid) return s.deliver({ type: 'error', code: 'sync/unauthenticated', message: 'hello attendu' });
    switch (msg.type) {
      case 'listen': {
        if (!msg.target.startsWith(`users/${c.uid}/`)) {
          s.deliver({ type: 'listen-error', id: msg.id, code: 'sync/permission-denied', message: 'refusé' });
          return;
        }
        if (msg.since > 0 && msg.since < this.prunedBelow) {
          s.deliver({ type: 'reset', id: msg.id });
          return;
        }
        c.listens.set(msg.id, msg.target);
        const docs = [...this.docs.values()].filter((d) => isUnder(d.path, msg.target) && d.version > msg.since);
        s.deliver({ type: 'changes', id: msg.id, docs: msg.since === 0 ? docs.filter((d) => !d.deleted) : docs, version: this.sequence });
        return;
      }
      case 'unlisten':
        c.listens.delete(msg.id);
        return;
      case 'get': {
        const docs = [...this.docs.values()].filter((d) => isUnder(d.path, msg.target) && !d.deleted);
        s.deliver({ type: 'result', id: msg.id, docs, version: this.sequence });
        return;
      }
      case 'mutate': {
        const last = this.seqs.get(c.clientId) ?? 0;
        if (msg.seq <= last) return s.deliver({ type: 'duplicate', seq: msg.seq });
        if (msg.seq > last + 1) return s.deliver({ type: 'resend', from: last + 1 });
        this.seqs.set(c.clientId, msg.seq);
        if (this.refuse.has(msg.path) || !msg.path.startsWith(`users/${c.uid}/`)) {
          s.deliver({ type: 'rejected', seq: msg.seq, code: 'sync/permission-denied', message: 'refusé' });
          return;
        }
        this.applied.push({ clientId: c.clientId, seq: msg.seq, path: msg.path });
        const write = msg.op === 'remove' ? msg : { op: msg.op, data: withoutServerFields(msg.data) };
        const result = applyWrite(this.live(msg.path), write);
        let version = 0;
        if (result.kind === 'tombstone') version = this.put(msg.path, null, true);
        else if (result.kind === 'put') version = this.put(msg.path, result.data, false);
        if (!this.dropAcks) s.deliver({ type: 'ack', seq: msg.seq, version });
        return;
      }
      default:
        return;
    }
  }
}
