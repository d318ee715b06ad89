/**
 * The encrypted SQLite service the phone store runs on. Natively it is the
 * @capacitor-community/sqlite plugin with its secret in the platform's secure
 * storage; tests use a Node implementation over an encrypted SQLite file.
 */
import { isNative } from './native';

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

/**
 * The phone's encrypted SQLite service, or none in a browser (which keeps its
 * data in IndexedDB instead). Loaded only on a phone, so the browser build
 * never carries the plugin.
 */
export async function phoneSqlite(): Promise<SqliteService | null> {
  if (!isNative()) return null;
  const { nativeSqliteService } = await import('./sqlite-native');
  return nativeSqliteService();
}
