import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { LockScope, Sql, SqlParam } from '../repo/types';
import { migrations } from './migrations';

// Counts and ids are 64-bit in PostgreSQL; they stay far below 2^53, so they are read as numbers like SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Migrations of every process take this lock in turn, so two starting together do not race. */
const MIGRATION_LOCK = 0x4d4f525641; // "MORVA"

const bind = (params: SqlParam[]): unknown[] => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

/** `?` placeholders as $1, $2…; a `?` inside a literal, a quoted name or a comment stays. */
export function numbered(text: string): string {
  let n = 0;
  let out = '';
  let inside: "'" | '"' | '--' | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inside === '--') {
      if (ch === '\n') inside = null;
    } else if (inside) {
      if (ch === inside) inside = null;
    } else if (ch === "'" || ch === '"') {
      inside = ch;
    } else if (ch === '-' && text[i + 1] === '-') {
      inside = '--';
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** Failures a transaction meets through no fault of its own; it is run again. */
const RETRYABLE = new Set(['40001', '40P01']);

export class DatabaseUnavailable extends Error {}

/**
 * `Sql` on a pool of PostgreSQL connections. A transaction takes one connection
 * for its whole length; calls made inside it (found through async context) use
 * that connection, every other call any free one.
 */
export class PgSql implements Sql {
  readonly dialect = 'postgres';
  private readonly texts = new Map<string, { text: string; name: string }>();
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>();

  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, opts: { poolSize?: number } = {}): Promise<PgSql> {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // a connection that dies while idle (the database restarted) is dropped by the pool; the next call opens a new one
    pool.on('error', () => {});
    const sql = new PgSql(pool);
    try {
      await sql.migrate();
    } catch (err) {
      await pool.end().catch(() => {});
      const code = (err as { code?: string }).code;
      if (code && /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|28P01|28000|3D000|57P03)$/.test(code)) {
        throw new DatabaseUnavailable(`${(err as Error).message || code}`);
      }
      if ((err as Error).message?.includes('timeout')) throw new DatabaseUnavailable((err as Error).message);
      throw err;
    }
    return sql;
  }

  private prepared(text: string): { text: string; name: string } {
    let q = this.texts.get(text);
    if (!q) {
      // a named statement is parsed and planned once per connection
      q = { text: numbered(text), name: `m${this.texts.size}` };
      this.texts.set(text, q);
    }
    return q;
  }

  private async query<T>(text: string, params: SqlParam[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const q = this.prepared(text);
    const on = this.inside.getStore() ?? this.pool;
    return on.query<T & pg.QueryResultRow>({ text: q.text, name: q.name, values: bind(params) });
  }

  async get<T>(text: string, ...params: SqlParam[]): Promise<T | undefined> {
    return (await this.query<T>(text, params)).rows[0];
  }

  async all<T>(text: string, ...params: SqlParam[]): Promise<T[]> {
    return (await this.query<T>(text, params)).rows;
  }

  async value<T>(text: string, ...params: SqlParam[]): Promise<T | undefined> {
    const row = (await this.query<Record<string, unknown>>(text, params)).rows[0];
    return row ? (Object.values(row)[0] as T) : undefined;
  }

  async column<T>(text: string, ...params: SqlParam[]): Promise<T[]> {
    return (await this.query<Record<string, unknown>>(text, params)).rows.map((row) => Object.values(row)[0] as T);
  }

  async run(text: string, ...params: SqlParam[]): Promise<number> {
    return (await this.query(text, params)).rowCount ?? 0;
  }

  tx<T>(fn: () => Promise<T>): Promise<T> {
    return this.hold('BEGIN', fn);
  }

  /** One snapshot for every read in `fn`. */
  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.hold('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', fn);
  }

  async lock(scope: LockScope, id: number): Promise<void> {
    await this.run('SELECT pg_advisory_xact_lock(?::int, ?::int)', scope, id);
  }

  private async hold<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      // a connection lost while checked out reports it here; unheard, it would end the process
      const lost = (err: Error) => {
        broken = err;
      };
      client.on('error', lost);
      try {
        await client.query(begin);
        const result = await this.inside.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // the connection itself failed: it is not given back to the pool
          broken = rollbackErr as Error;
        }
        if (attempt < 3 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  /** Applies every migration not yet applied, one transaction each, under a lock all processes share. */
  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    client.on('error', () => {});
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query(
          'CREATE TABLE IF NOT EXISTS schema_migrations (version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
        );
        const applied = new Set(
          (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
        );
        for (const m of migrations('postgres')) {
          if (applied.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
              m.version,
              m.name,
              new Date().toISOString(),
            ]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => {});
            throw new Error(`migration ${m.name} failed: ${(err as Error).message}`);
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
