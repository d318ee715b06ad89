import type Database from 'better-sqlite3';
import type { Db } from '../db/database';

/** Prepares each SQL text once per database; every value reaches SQLite as a bound parameter. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();
  constructor(readonly db: Db) {}

  sql(text: string): Database.Statement {
    let stmt = this.cache.get(text);
    if (!stmt) {
      stmt = this.db.prepare(text);
      this.cache.set(text, stmt);
    }
    return stmt;
  }

  get<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  run(text: string, ...params: unknown[]): Database.RunResult {
    return this.sql(text).run(...params);
  }

  /** A write: takes the write lock at the start, so it waits its turn rather than failing half-way. */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** Reads that must see one state of the database (a cursor and the changes before it). */
  read<T>(fn: () => T): T {
    return this.db.transaction(fn).deferred();
  }
}
