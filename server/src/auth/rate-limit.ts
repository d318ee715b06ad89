import type { Sql } from '../repo/types';

/**
 * Counts failed sign-ins per key in a sliding window. Keys are the socket
 * address and the e-mail address, each on its own, so neither a spread of
 * addresses against one account nor one address against many accounts gets far.
 * The failures live in the database, so every server process on it counts the
 * same guesses.
 */
export interface LimiterOptions {
  max: number;
  windowMs: number;
  now?: () => number;
}

/** Failures older than this are of no use to any window and are swept. */
const KEEP_MS = 24 * 3_600_000;

export class FailureLimiter {
  private readonly now: () => number;
  private fails = 0;

  constructor(private readonly s: Sql, private readonly opts: LimiterOptions) {
    this.now = opts.now ?? Date.now;
  }

  async blocked(key: string): Promise<boolean> {
    const recent = await this.s.value<number>(
      'SELECT COUNT(*) FROM sign_in_failures WHERE key = ? AND at_ms > ?', key, this.now() - this.opts.windowMs,
    );
    return Number(recent) >= this.opts.max;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.s.run('INSERT INTO sign_in_failures (key, at_ms) VALUES (?, ?)', key, now);
    await this.s.run('DELETE FROM sign_in_failures WHERE key = ? AND at_ms <= ?', key, now - this.opts.windowMs);
    if (++this.fails % 500 === 0) await this.s.run('DELETE FROM sign_in_failures WHERE at_ms <= ?', now - KEEP_MS);
  }

  async clear(key: string): Promise<void> {
    await this.s.run('DELETE FROM sign_in_failures WHERE key = ?', key);
  }
}
