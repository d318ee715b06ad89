import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlRow, SqlValue, SqliteConnection, SqliteService } from './sqlite-service';

/**
 * The phone's encrypted SQLite service: @capacitor-community/sqlite with its
 * secret in the Keychain / Keystore. Kept thin; the store holds the logic.
 */

function resultOf(answer: { result?: boolean }): boolean {
  return answer.result === true;
}

class NativeConnection implements SqliteConnection {
  private opening: Promise<void> | null = null;

  constructor(private readonly db: SQLiteDBConnection) {}

  // One shared open for the life of the app: opening per query, or twice at
  // once, makes the plugin fail with "database already open" or worse.
  open(): Promise<void> {
    this.opening ??= (async () => {
      if (resultOf(await this.db.isDBOpen())) return;
      await this.db.open();
    })().catch((error: unknown) => {
      // A failed open must not be served again: the next try starts afresh.
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async close(): Promise<void> {
    this.opening = null;
    await this.db.close();
  }

  async execute(script: string): Promise<void> {
    await this.db.execute(script, true);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const answer = await this.db.query(sql, params);
    return (answer.values ?? []) as SqlRow[];
  }

  async run(sql: string, params: SqlValue[] = []): Promise<{ changes: number }> {
    const answer = await this.db.run(sql, params, true);
    return { changes: answer.changes?.changes ?? 0 };
  }

  // One bridge call and one transaction for the whole batch.
  async runBatch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void> {
    if (statements.length === 0) return;
    await this.db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: s.params ?? [] })),
      true,
    );
  }
}

class NativeSqliteService implements SqliteService {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly connections = new Map<string, NativeConnection>();

  async isSecretStored(): Promise<boolean> {
    return resultOf(await this.sqlite.isSecretStored());
  }

  setSecret(secret: string): Promise<void> {
    return this.sqlite.setEncryptionSecret(secret);
  }

  clearSecret(): Promise<void> {
    return this.sqlite.clearEncryptionSecret();
  }

  // After a web-view reload the plugin's native side still lists connections
  // the new page never made; this check drops them so isConnection tells the truth.
  async checkConnectionsConsistency(): Promise<boolean> {
    return resultOf(await this.sqlite.checkConnectionsConsistency());
  }

  async isConnection(database: string, readOnly: boolean): Promise<boolean> {
    return resultOf(await this.sqlite.isConnection(database, readOnly));
  }

  private wrap(database: string, db: SQLiteDBConnection): NativeConnection {
    const existing = this.connections.get(database);
    if (existing) return existing;
    const connection = new NativeConnection(db);
    this.connections.set(database, connection);
    return connection;
  }

  async retrieveConnection(database: string, readOnly: boolean): Promise<SqliteConnection> {
    return this.wrap(database, await this.sqlite.retrieveConnection(database, readOnly));
  }

  async createConnection(
    database: string,
    encrypted: boolean,
    mode: 'secret',
    version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection> {
    this.connections.delete(database);
    return this.wrap(database, await this.sqlite.createConnection(database, encrypted, mode, version, readOnly));
  }

  async closeConnection(database: string, readOnly: boolean): Promise<void> {
    this.connections.delete(database);
    await this.sqlite.closeConnection(database, readOnly);
  }

  // The plugin deletes a database only through a connection to it, so one is
  // made for the purpose when the caller has already closed its own.
  async deleteDatabase(database: string): Promise<void> {
    const db = resultOf(await this.sqlite.isConnection(database, false))
      ? await this.sqlite.retrieveConnection(database, false)
      : await this.sqlite.createConnection(database, true, 'secret', 1, false);
    try {
      await db.delete();
    } finally {
      this.connections.delete(database);
      await this.sqlite.closeConnection(database, false).catch(() => undefined);
    }
  }
}

let service: NativeSqliteService | null = null;

/** The one native service; the plugin keeps per-process state, so never two. */
export function nativeSqliteService(): SqliteService {
  service ??= new NativeSqliteService();
  return service;
}
