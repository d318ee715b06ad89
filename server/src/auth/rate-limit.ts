import { LOCKS, type Sql } from '../repo/types';

/**
 * Counts sign-in attempts per key in a sliding window. Keys are the socket
 * address and the e-mail address, each on its own, so neither a spread of
 * addresses against one account nor one address against many accounts gets far.
 * An attempt is counted when it begins, before its password is hashed, so the
 * guesses still being checked count against the limit too and a burst of
 * simultaneous guesses gets no further than one at a time. The attempts live in
 * the database, so every server process on it and a restart see the same count.
 */
export interface LimiterOptions {
  max: number;
  windowMs: number;
  now?: () => number;
}

/** Attempts older than this are of no use to any window and are swept. */
const KEEP_MS = 24 * 3_600_000;

/** A lock id for a key, so two processes taking the same key's last place wait for each other. */
export function lockId(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h | 0;
}

export class FailureLimiter {
  private readonly now: () => number;
  private taken = 0;

  constructor(
    private readonly s: Sql,
    private readonly opts: LimiterOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  async blocked(key: string): Promise<boolean> {
    const recent = await this.s.value<number>(
      'SELECT COUNT(*) FROM sign_in_failures WHERE key = ? AND at_ms > ?',
      key,
      this.now() - this.opts.windowMs,
    );
    return Number(recent) >= this.opts.max;
  }

  /**
   * Counts an attempt on `key` when the window has room for it and gives its id,
   * or null when the limit is reached. Called inside a write transaction, so
   * the count and the new row are one step for every process.
   */
  async take(key: string): Promise<number | null> {
    await this.s.lock(LOCKS.signIn, lockId(key));
    const now = this.now();
    if (await this.blocked(key)) return null;
    const row = await this.s.get<{ id: number }>('INSERT INTO sign_in_failures (key, at_ms) VALUES (?, ?) RETURNING id', key, now);
    await this.s.run('DELETE FROM sign_in_failures WHERE key = ? AND at_ms <= ?', key, now - this.opts.windowMs);
    if (++this.taken % 500 === 0) await this.s.run('DELETE FROM sign_in_failures WHERE at_ms <= ?', now - KEEP_MS);
    return Number(row!.id);
  }

  /** An attempt that turned out right no longer counts. */
  async release(id: number): Promise<void> {
    await this.s.run('DELETE FROM sign_in_failures WHERE id = ?', id);
  }

  /** Forgets the attempts on `key` up to and including the one of `id`. */
  async clearUpTo(key: string, id: number): Promise<void> {
    await this.s.run('DELETE FROM sign_in_failures WHERE key = ? AND id <= ?', key, id);
  }
}
