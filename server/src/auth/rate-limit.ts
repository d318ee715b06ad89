/**
 * Counts failed sign-ins per key in a sliding window. Keys are the socket
 * address and the e-mail address, each on its own, so neither a spread of
 * addresses against one account nor one address against many accounts gets far.
 */
export interface LimiterOptions {
  max: number;
  windowMs: number;
  now?: () => number;
}

export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: LimiterOptions) {
    this.now = opts.now ?? Date.now;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.opts.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  async blocked(key: string): Promise<boolean> {
    return this.recent(key).length >= this.opts.max;
  }

  async fail(key: string): Promise<void> {
    const kept = this.recent(key);
    kept.push(this.now());
    this.failures.set(key, kept);
    if (this.failures.size > 100_000) this.sweep();
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
