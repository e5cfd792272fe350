// Counting requests per key (a client address, an e-mail address) in a
// sliding window, for every route that needs a limit (sign-in, registration,
// the mail endpoint, unsigned sync connections). Kept in memory: each server
// process counts its own.
//
// The client address is Fastify's `req.ip`, which follows the TRUST_PROXY
// setting (see config.ts): with N trusted hops it is the address the nearest
// trusted proxy saw, never a value the client wrote itself.
import type { FastifyReply, FastifyRequest } from 'fastify';

export class WindowCounter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True when `key` already counts `max` hits in the window. */
  blocked(key: string, max: number): boolean {
    return this.recent(key).length >= max;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets keys whose hits all aged out. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export interface AddressLimitOptions {
  /** Requests allowed per client address in the window. */
  max: number;
  windowMs: number;
  /** Answers a refused request (default: 429 with a French JSON error). */
  refuse?: (reply: FastifyReply) => unknown;
  now?: () => number;
}

/**
 * A preHandler that allows `max` requests per client address and window,
 * counting every request it lets through:
 *   app.post('/x', { preHandler: limitPerAddress({ max: 20, windowMs: 3_600_000 }) }, handler)
 */
export function limitPerAddress(o: AddressLimitOptions) {
  const counter = new WindowCounter(o.windowMs, o.now);
  const sweep = setInterval(() => counter.sweep(), Math.max(60_000, o.windowMs));
  sweep.unref();
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const key = req.ip;
    if (counter.blocked(key, o.max)) {
      if (o.refuse) return o.refuse(reply);
      return reply.code(429).header('retry-after', String(Math.ceil(o.windowMs / 1000))).send({ ok: false, error: 'Trop de demandes. Réessayez dans quelques minutes.' });
    }
    counter.hit(key);
  };
}

/** Open things per key (unsigned connections per address): a ceiling, with a release when one ends. */
export class ConcurrencyLimit {
  private readonly open = new Map<string, number>();
  constructor(private readonly max: number) {}

  /** Takes a slot for `key`; false when it already holds `max`. */
  take(key: string): boolean {
    const n = this.open.get(key) ?? 0;
    if (n >= this.max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.open.get(key) ?? 0) - 1;
    if (n > 0) this.open.set(key, n);
    else this.open.delete(key);
  }
}
