/**
 * The encrypted SQLite service the phone store runs on. Natively it is the
 * @capacitor-community/sqlite plugin with its secret in the platform's secure
 * storage; tests use a Node implementation over an encrypted SQLite file.
 */
import { isNative } from './native';
import type { SqliteService } from './sqlite-service';

export type { SqlRow, SqlValue, SqliteConnection, SqliteService } from './sqlite-service';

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
