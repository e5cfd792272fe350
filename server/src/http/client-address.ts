// Which address a request comes from, as every limit per client address sees
// it (Fastify's `req.ip`). Without a trusted proxy it is the peer of the TCP
// connection; with N trusted hops it is the address the nearest trusted proxy
// saw (the N-th entry from the right of X-Forwarded-For); with a list of proxy
// addresses, the first address from the right that is not one of them.
// Entries further left were written by the client and are never used.
import type { TrustProxy } from '../config';

export type TrustProxyOption = false | string[] | ((address: string, hop: number) => boolean);

export function trustProxyOption(trust: TrustProxy): TrustProxyOption {
  if (trust === false || trust === 0) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}
