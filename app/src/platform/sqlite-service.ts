/**
 * What the phone store needs of an encrypted SQLite service: the native plugin
 * and the tests' Node implementation both give it. Types only, so the native
 * implementation and the loader that picks it share them without importing
 * each other.
 */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqliteConnection {
  open(): Promise<void>;
  close(): Promise<void>;
  execute(script: string): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number }>;
  /** Runs the statements in one transaction: all or none are applied. */
  runBatch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void>;
}

export interface SqliteService {
  isSecretStored(): Promise<boolean>;
  setSecret(secret: string): Promise<void>;
  clearSecret(): Promise<void>;
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(database: string, readOnly: boolean): Promise<boolean>;
  retrieveConnection(database: string, readOnly: boolean): Promise<SqliteConnection>;
  createConnection(database: string, encrypted: boolean, mode: 'secret', version: number, readOnly: boolean): Promise<SqliteConnection>;
  closeConnection(database: string, readOnly: boolean): Promise<void>;
  deleteDatabase(database: string): Promise<void>;
}
