/**
 * Periodic passes: work the server does on its own (silence rules, summaries,
 * pruning), run every so often inside the server process.
 *
 *   export const prunePass: Pass = {
 *     name: 'audit-prune',
 *     everyMs: 60 * 60_000,
 *     async run(ctx, now) { await ctx.repos.audit.pruneBefore(addDays(now, -365)); },
 *   };
 *   // add it to PASSES in passes/index.ts; every server process then offers to run it
 *   // a test, with the clock moved on:
 *   await server.passes.runNow('audit-prune', new Date('2027-03-01T09:00:00Z'));
 *
 * A pass is idempotent: it works out what must be true at `now` from what is
 * stored and makes it so, so a run cut short by a kill is finished by the next.
 * Anything it must remember between runs (a cursor) it keeps in its own table.
 *
 * Across processes a pass is taken through its row in pass_leases: one
 * conditional upsert, the same on SQLite and PostgreSQL, claims it when its
 * lease is free or has run out (its holder died) and, on a timer, only when it
 * is due; so with several processes on one database it runs once per interval,
 * by one of them. The holder renews its lease while the pass runs.
 */
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';

export interface Pass {
  /** the pass's name in pass_leases and in runNow */
  name: string;
  /** how long after a run (ended well or badly) the pass is due again */
  everyMs: number;
  /** how long a holder that stops renewing keeps the pass before another process may take it (default 2 minutes) */
  leaseMs?: number;
  run(ctx: ServerContext, now: Date): Promise<void>;
}

export interface PassRunnerOptions {
  /** the wall clock leases and due times are kept by (default Date.now) */
  clock?: () => number;
  /** how often the runner looks for a due pass (default 30 s) */
  tickMs?: number;
}

const DEFAULT_LEASE_MS = 2 * 60_000;
const DEFAULT_TICK_MS = 30_000;

const iso = (ms: number) => new Date(ms).toISOString();

export class PassRunner {
  /** this process's name on the leases it holds */
  readonly holder = `${process.pid}-${randomUUID()}`;
  private readonly clock: () => number;
  private readonly tickMs: number;
  private readonly byName: Map<string, Pass>;
  private timer: NodeJS.Timeout | null = null;
  private readonly running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly ctx: ServerContext,
    passes: readonly Pass[],
    opts: PassRunnerOptions = {},
  ) {
    this.clock = opts.clock ?? (() => Date.now());
    this.tickMs = opts.tickMs ?? DEFAULT_TICK_MS;
    this.byName = new Map(passes.map((p) => [p.name, p]));
    if (this.byName.size !== passes.length) throw new Error('two passes share a name; each needs its own row in pass_leases');
  }

  /** Looks for due passes every tick until `stop`; the first look is one tick after start, so start-up is not slowed. */
  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => {
      void this.runDue().catch((err: unknown) => console.error('periodic passes could not be looked at:', err));
    }, this.tickMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a pass under way to end, so the database can be closed after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await Promise.allSettled([...this.running]);
  }

  /** Runs each pass that is due and free, one after another; gives the names of those this process ran. */
  async runDue(now?: Date): Promise<string[]> {
    const ran: string[] = [];
    for (const pass of this.byName.values()) {
      if (this.stopped) break;
      if (await this.attempt(pass, now, true)) ran.push(pass.name);
    }
    return ran;
  }

  /**
   * Runs the pass at once, due or not, with `now` as the pass's clock (default
   * the runner's); false when another process holds it. An error of the pass
   * is thrown here, after its lease is given back.
   */
  async runNow(name: string, now?: Date): Promise<boolean> {
    const pass = this.byName.get(name);
    if (!pass) throw new Error(`there is no periodic pass named "${name}"; known: ${[...this.byName.keys()].join(', ') || 'none'}`);
    return this.attempt(pass, now, false, true);
  }

  private async attempt(pass: Pass, now: Date | undefined, onlyDue: boolean, rethrow = false): Promise<boolean> {
    const run = this.claimAndRun(pass, now, onlyDue, rethrow);
    this.running.add(run);
    try {
      return await run;
    } finally {
      this.running.delete(run);
    }
  }

  private async claimAndRun(pass: Pass, now: Date | undefined, onlyDue: boolean, rethrow: boolean): Promise<boolean> {
    const sql = this.ctx.repos.s;
    const leaseMs = pass.leaseMs ?? DEFAULT_LEASE_MS;
    const at = this.clock();
    const claimed = await sql.run(
      `INSERT INTO pass_leases (name, holder, lease_until, due_at, started_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until, started_at = excluded.started_at
       WHERE (pass_leases.lease_until IS NULL OR pass_leases.lease_until < ?) AND (? = 0 OR pass_leases.due_at <= ?)`,
      pass.name,
      this.holder,
      iso(at + leaseMs),
      iso(at),
      iso(at),
      iso(at),
      onlyDue ? 1 : 0,
      iso(at),
    );
    if (claimed === 0) return false;
    const renew = setInterval(
      () => {
        void sql
          .run('UPDATE pass_leases SET lease_until = ? WHERE name = ? AND holder = ?', iso(this.clock() + leaseMs), pass.name, this.holder)
          .catch(() => {});
      },
      Math.max(1000, Math.floor(leaseMs / 3)),
    );
    renew.unref();
    let failure: unknown = null;
    try {
      await pass.run(this.ctx, now ?? new Date(at));
    } catch (err) {
      failure = err;
      console.error(`periodic pass ${pass.name} failed:`, err);
    } finally {
      clearInterval(renew);
    }
    const end = this.clock();
    await sql.run(
      `UPDATE pass_leases SET holder = NULL, lease_until = NULL, due_at = ?, finished_at = ?, last_error = ?
       WHERE name = ? AND holder = ?`,
      iso(end + pass.everyMs),
      iso(end),
      failure === null ? null : failure instanceof Error ? failure.message : String(failure),
      pass.name,
      this.holder,
    );
    if (failure !== null && rethrow) throw failure;
    return true;
  }
}
