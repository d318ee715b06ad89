/**
 * The encrypted SQLite service for tests and benchmarks, on an encrypted
 * SQLite file (better-sqlite3-multiple-ciphers, SQLCipher format). The secret
 * lives in a small in-memory "secure storage" that several service instances
 * can share, so a test can restart the "phone" over the same file.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqlRow, SqlValue, SqliteConnection, SqliteService } from '../app/src/platform/sqlite';

type Db = InstanceType<typeof Database>;
type Statement = Database.Statement<SqlValue[], SqlRow>;

/** Stands in for the phone's Keychain / Keystore. */
export interface SecureStorage {
  secret: string | null;
}

export function memorySecureStorage(): SecureStorage {
  return { secret: null };
}

/**
 * Secure storage kept in a file of the database directory, for a "phone" in a child process: the secret
 * a wipe clears and the next open makes must outlive a killed process, as
 * the Keystore's does.
 */
export function fileSecureStorage(dir: string): SecureStorage {
  const path = join(dir, 'secure-storage');
  return {
    get secret() {
      return existsSync(path) ? readFileSync(path, 'utf8') : null;
    },
    set secret(value: string | null) {
      if (value === null) rmSync(path, { force: true });
      else writeFileSync(path, value);
    },
  };
}

/** Opens an encrypted file with a key, the way the service does; a wrong key throws. */
export function openEncrypted(path: string, key: string | null): Db {
  const db = new Database(path);
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma('legacy=4');
    if (key !== null) db.key(Buffer.from(key, 'utf8'));
    // The key is only checked when a page is read; read one now so a wrong
    // key fails here with a plain error instead of at some later query.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

class NodeConnection implements SqliteConnection {
  private db: Db | null = null;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly storage: SecureStorage,
    private readonly encrypted: boolean,
  ) {}

  async open(): Promise<void> {
    if (this.db) return;
    if (this.encrypted && this.storage.secret === null) throw new Error('no encryption secret is stored');
    const db = openEncrypted(this.path, this.encrypted ? this.storage.secret : null);
    db.pragma('journal_mode = WAL');
    this.db = db;
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }

  private prepared(sql: string): Statement {
    if (!this.db) throw new Error('the database is not open');
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<SqlValue[], SqlRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(script: string): Promise<void> {
    if (!this.db) throw new Error('the database is not open');
    this.db.exec(script);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const statement = this.prepared(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this.prepared(sql).run(...params).changes };
  }

  async runBatch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void> {
    if (!this.db) throw new Error('the database is not open');
    this.db.transaction(() => {
      for (const s of statements) this.prepared(s.sql).run(...(s.params ?? []));
    })();
  }
}

export interface NodeSqliteService extends SqliteService {
  /** Where the file of a database lives, so a test can open it behind the service's back. */
  databasePath(database: string): string;
}

export function createNodeSqliteService(options: { dir: string; storage?: SecureStorage }): NodeSqliteService {
  const storage = options.storage ?? memorySecureStorage();
  const connections = new Map<string, NodeConnection>();
  const databasePath = (database: string) => join(options.dir, `${database}SQLite.db`);

  return {
    databasePath,
    async isSecretStored() {
      return storage.secret !== null;
    },
    async setSecret(secret) {
      storage.secret = secret;
    },
    async clearSecret() {
      storage.secret = null;
    },
    async checkConnectionsConsistency() {
      return true;
    },
    async isConnection(database) {
      return connections.has(database);
    },
    async retrieveConnection(database) {
      const connection = connections.get(database);
      if (!connection) throw new Error(`no connection to ${database}`);
      return connection;
    },
    async createConnection(database, encrypted) {
      if (connections.has(database)) throw new Error(`a connection to ${database} already exists`);
      const connection = new NodeConnection(databasePath(database), storage, encrypted);
      connections.set(database, connection);
      return connection;
    },
    async closeConnection(database) {
      const connection = connections.get(database);
      if (!connection) throw new Error(`no connection to ${database}`);
      connections.delete(database);
      await connection.close();
    },
    async deleteDatabase(database) {
      const path = databasePath(database);
      for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    },
  };
}

/** A fresh directory for database files; remove it with the returned function. */
export function tempDatabaseDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'morva-sqlite-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
