import type { Sql } from '../repo/types';
import { DatabaseUnavailable, PgSql } from './postgres';
import { SqliteSql } from './sqlite';

export interface BackendSettings {
  dbFile: string;
  databaseUrl?: string | null;
  databasePool?: number;
}

/** A database the server cannot start without; the message is a sentence for the operator. */
export class BackendError extends Error {}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the address given';
  }
}

/**
 * The database the settings name, migrated and ready: PostgreSQL when
 * MORVA_DATABASE_URL is set, else the SQLite file of MORVA_DB.
 * `checkpoints` is for a long-running server on SQLite.
 */
export async function openBackend(settings: BackendSettings, opts: { checkpoints?: boolean } = {}): Promise<Sql> {
  if (!settings.databaseUrl) return SqliteSql.open(settings.dbFile, opts);
  try {
    return await PgSql.open(settings.databaseUrl, { poolSize: settings.databasePool });
  } catch (err) {
    if (err instanceof DatabaseUnavailable) {
      throw new BackendError(
        `the PostgreSQL database of MORVA_DATABASE_URL (${shownUrl(settings.databaseUrl)}) cannot be reached: ${err.message}. Check that it runs and that MORVA_DATABASE_URL is right.`,
      );
    }
    throw err;
  }
}
