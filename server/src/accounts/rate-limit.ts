// Counts failures per key (an address, a client IP) in a sliding window; a
// key with too many recent failures is refused until they age out. Kept in
// memory: each server process counts its own.
export class FailureLimiter {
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

  blocked(key: string, max: number): boolean {
    return this.recent(key).length >= max;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Forgets keys whose failures all aged out. */
  sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
