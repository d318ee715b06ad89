import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrations } from './migrations';

export type Db = Database.Database;

/**
 * Once the log has been folded in, SQLite cuts its file back to this size
 * rather than keeping it at the largest it ever grew to.
 */
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** How long a statement waits for a lock another connection holds. */
export const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // a facility's indexes stay in memory: the default 2 MB cache turns every insert into page reads
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 268435456');
  db.pragma('temp_store = MEMORY');
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  migrate(db);
  // a log left long by a process that died is folded in and emptied now, not carried along
  if (file !== ':memory:') db.pragma('wal_checkpoint(TRUNCATE)');
  return db;
}

/**
 * A migration whose first line is this makes again a table others refer to. SQLite drops such a
 * table only with foreign keys off, and the switch does nothing inside a transaction, so it is
 * turned off around that migration and the keys are checked before it is kept.
 */
const FOREIGN_KEYS_OFF = '-- with foreign keys off';

/** Runs every migration file (NNN_name.sql) not yet applied, each in its own transaction. */
export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  for (const { version, name, sql } of migrations('sqlite')) {
    if (applied.has(version)) continue;
    const keysOff = sql.split('\n', 1)[0].trim() === FOREIGN_KEYS_OFF;
    if (keysOff) db.pragma('foreign_keys = OFF');
    try {
      // IMMEDIATE: a second process starting on the same file waits here, then finds the version applied
      db.transaction(() => {
        if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version)) return;
        db.exec(sql);
        const broken = keysOff ? (db.pragma('foreign_key_check') as unknown[]) : [];
        if (broken.length > 0) throw new Error(`migration ${name} leaves ${broken.length} rows referring to rows that are gone`);
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(
          version,
          name,
          new Date().toISOString(),
        );
      }).immediate();
    } finally {
      if (keysOff) db.pragma('foreign_keys = ON');
    }
  }
}
