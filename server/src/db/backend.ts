import type { Sql } from '../repo/types';
import { SqliteSql } from './sqlite';

export interface BackendSettings {
  dbFile: string;
}

/** The database the settings name, migrated and ready. `checkpoints` is for a long-running server. */
export async function openBackend(settings: BackendSettings, opts: { checkpoints?: boolean } = {}): Promise<Sql> {
  return SqliteSql.open(settings.dbFile, opts);
}
