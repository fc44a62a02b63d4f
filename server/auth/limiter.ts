// Counts failures per key (an e-mail, an account) in a sliding window and says when to refuse.
// Kept in memory: a restart forgives, which is acceptable for a single-process server.
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly maxFailures: number,
    readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  // True when the key has used up its failures in the window.
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.maxFailures;
  }

  // Records one failure for the key.
  fail(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  // Forgets the key's failures (after a success).
  reset(key: string): void {
    this.failures.delete(key);
  }
}
