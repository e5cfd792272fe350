// The WebSocket edge: maps a socket at /sync onto a SyncSession. Nothing of
// the protocol lives here. Frames larger than MAX_FRAME_BYTES close the
// connection (ws refuses them); anything smaller gets an answer.
import '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { SYNC_PATH, type ServerMessage } from '../../../protocol/messages';
import { MAX_MESSAGE_BYTES } from '../../../protocol/paths';
import type { AccessTokens } from '../accounts/tokens';
import type { AccountStore, DocumentStore } from '../store';
import type { SyncHub } from './hub';
import { SyncSession } from './session';


export { SYNC_PATH };
/** Large enough that a document over MAX_DOCUMENT_BYTES is answered "sync/too-large" instead of cutting the connection. */
export const MAX_FRAME_BYTES = MAX_MESSAGE_BYTES;
const HEARTBEAT_MS = 30_000;

export interface SyncEdgeDeps {
  store: DocumentStore;
  accounts: AccountStore;
  tokens: AccessTokens;
  hub: SyncHub;
  log: (msg: string, err?: unknown) => void;
  now?: () => number;
}

export function registerSyncRoute(app: FastifyInstance, deps: SyncEdgeDeps): void {
  app.get(SYNC_PATH, { websocket: true }, (socket: WebSocket) => {
    let alive = true;
    const session = new SyncSession({
      store: deps.store,
      verifyToken: (t) => deps.tokens.verify(t),
      accountExists: async (uid) => (await deps.accounts.findByUid(uid)) !== null,
      send: (msg: ServerMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(msg));
      },
      disconnect: (code, reason) => socket.close(code, reason),
      onIdentified: (s) => deps.hub.add(s, () => socket.close(4001, 'compte supprimé')),
      log: deps.log,
      now: deps.now,
    });
    const beat = setInterval(() => {
      if (!alive) return socket.terminate();
      alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    socket.on('pong', () => (alive = true));
    socket.on('message', (data, isBinary) => {
      alive = true;
      void session.receive(isBinary ? '' : data.toString('utf8'));
    });
    socket.on('close', () => {
      clearInterval(beat);
      deps.hub.remove(session);
    });
    socket.on('error', (err) => deps.log('Erreur connexion synchronisation:', err));
  });
}
