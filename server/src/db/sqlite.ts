import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Sql, SqlParam } from '../repo/types';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { BUSY_TIMEOUT_MS, openDatabase, type Db } from './database';

/**
 * How long a write waits for the file's write lock before it fails. SQLite's
 * own wait (busy_timeout) blocks the whole event loop; a transaction's start
 * waits in small steps instead (see `hold`), and other statements keep it.
 */
const WRITE_LOCK_WAIT_MS = BUSY_TIMEOUT_MS;

function busyError(): Error {
  return Object.assign(new Error(`the database's write lock was not free within ${WRITE_LOCK_WAIT_MS} ms`), { code: 'SQLITE_BUSY' });
}

const bind = (params: SqlParam[]): unknown[] => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

/**
 * `Sql` on one better-sqlite3 connection. Statements run synchronously, but a
 * transaction spans awaits, and on one connection any statement issued while it
 * is open would land inside it. So a transaction holds the connection: calls
 * from inside it (found through async context) go straight on, every other
 * call waits until it has committed or rolled back.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly cache = new Map<string, Database.Statement>();
  private readonly inside = new AsyncLocalStorage<symbol>();
  private holder: symbol | null = null;
  private released: Promise<void> = Promise.resolve();

  private checkpointer: Checkpointer | null = null;

  constructor(readonly db: Db) {}

  /** Opens the file (migrated), and for a long-running server folds the log in off the event loop. */
  static open(file: string, opts: { checkpoints?: boolean } = {}): SqliteSql {
    const sql = new SqliteSql(openDatabase(file));
    if (opts.checkpoints) sql.checkpointer = startCheckpointer(sql.db);
    return sql;
  }

  private statement(text: string, pluck = false): Database.Statement {
    const key = pluck ? `pluck:${text}` : text;
    let stmt = this.cache.get(key);
    if (!stmt) {
      stmt = this.db.prepare(text);
      if (pluck) stmt.pluck();
      this.cache.set(key, stmt);
    }
    return stmt;
  }

  /** Resolves once this call may use the connection. */
  private async turn(): Promise<void> {
    while (this.holder !== null && this.inside.getStore() !== this.holder) await this.released;
  }

  /** Whether a call must wait for a transaction of another caller; most calls need not, and skip the await. */
  private mustWait(): boolean {
    return this.holder !== null && this.inside.getStore() !== this.holder;
  }

  async get<T>(text: string, ...params: SqlParam[]): Promise<T | undefined> {
    if (this.mustWait()) await this.turn();
    return this.statement(text).get(...bind(params)) as T | undefined;
  }

  async all<T>(text: string, ...params: SqlParam[]): Promise<T[]> {
    if (this.mustWait()) await this.turn();
    return this.statement(text).all(...bind(params)) as T[];
  }

  async value<T>(text: string, ...params: SqlParam[]): Promise<T | undefined> {
    if (this.mustWait()) await this.turn();
    return this.statement(text, true).get(...bind(params)) as T | undefined;
  }

  async column<T>(text: string, ...params: SqlParam[]): Promise<T[]> {
    if (this.mustWait()) await this.turn();
    return this.statement(text, true).all(...bind(params)) as T[];
  }

  async run(text: string, ...params: SqlParam[]): Promise<number> {
    if (this.mustWait()) await this.turn();
    const stmt = this.statement(text);
    // a statement with RETURNING reads rows; run() would refuse it
    return stmt.reader ? stmt.all(...bind(params)).length : stmt.run(...bind(params)).changes;
  }

  /** A write: takes the write lock at the start, so it waits its turn rather than failing half-way. */
  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.hold('BEGIN IMMEDIATE', fn);
  }

  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.hold('BEGIN DEFERRED', fn);
  }

  /**
   * A copy of the whole database through SQLite's online backup, consistent even
   * while a server process writes to the file.
   */
  async backup(to: string): Promise<void> {
    await this.turn();
    await this.db.backup(to);
  }

  /** A write transaction here already holds the file's one write lock, across processes too. */
  async lock(): Promise<void> {}

  private async hold<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.holder !== null && this.inside.getStore() === this.holder) return fn();
    const me = Symbol('transaction');
    let release!: () => void;
    let deadline = 0;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      while (this.holder !== null) await this.released;
      this.holder = me;
      this.released = new Promise((resolve) => {
        release = resolve;
      });
      if (begin !== 'BEGIN IMMEDIATE') {
        this.db.exec(begin);
        break;
      }
      if (this.beginWrite()) break;
      // another connection holds the file's write lock (the checkpointer emptying the log, a second
      // process): the connection is let go and asked again shortly, so reads and the rest of the
      // event loop go on meanwhile instead of stalling inside SQLite's own wait
      this.holder = null;
      release();
      deadline ||= Date.now() + WRITE_LOCK_WAIT_MS;
      if (Date.now() >= deadline) throw busyError();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    try {
      try {
        const result = await this.inside.run(me, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.holder = null;
      release();
    }
  }

  /** BEGIN IMMEDIATE without waiting: whether the write lock was had. */
  private beginWrite(): boolean {
    // SQLite sets the timeout as it compiles the pragma, so it cannot be a cached statement
    this.db.pragma('busy_timeout = 0', { simple: true });
    try {
      this.db.exec('BEGIN IMMEDIATE');
      return true;
    } catch (err) {
      if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) return false;
      throw err;
    } finally {
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`, { simple: true });
    }
  }

  async close(): Promise<void> {
    await this.turn();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
