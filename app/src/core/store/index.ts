import { phoneSqlite } from '../../platform/sqlite';
import { BrowserStore } from './browser-store';
import { KeptLists } from './kept-lists';
import { SqliteStore } from './sqlite-store';
import type { LocalStore, ProgressCallback } from './types';
import type { RecordType, StoredRecord } from '../../../../protocol/records';

export type { LocalStore, ProgressCallback, StoreWrite } from './types';
export { BrowserStore } from './browser-store';
export { isUnreadableStore, SqliteStore } from './sqlite-store';

/** Makes the store that openStore() will initialise. */
export type StoreFactory = () => LocalStore | Promise<LocalStore>;

async function defaultFactory(): Promise<LocalStore> {
  const service = await phoneSqlite();
  return service ? new SqliteStore(service) : new BrowserStore();
}

let factory: StoreFactory = defaultFactory;
let open: KeptLists | null = null;
let opening: Promise<KeptLists> | null = null;

/**
 * Chooses which store openStore() makes, e.g. a SqliteStore over the Node
 * service in tests; none goes back to the platform's own. Forgets the open
 * store without wiping it.
 */
export function configureStoreFactory(next: StoreFactory | null): void {
  factory = next ?? defaultFactory;
  open = null;
  opening = null;
}

/** The open store; opens one if there is none. Concurrent calls share one opening. */
export function openStore(progress?: ProgressCallback): Promise<LocalStore> {
  if (open) return Promise.resolve(open);
  opening ??= (async () => {
    try {
      // every record write passes through the lists kept in memory, so they never fall behind the store
      const store = new KeptLists(await factory());
      await store.init(progress);
      open = store;
      return store;
    } finally {
      // A half-opened store is forgotten, so the next call starts afresh.
      opening = null;
    }
  })();
  return opening;
}

/** The store every operation uses; start-up opens it before anything else runs. */
export function currentStore(): LocalStore {
  if (!open) throw new Error('the store is not open: call openStore() first');
  return open;
}

/**
 * The open store's kept list of `type` since `since`, without waiting: for a
 * screen drawn at once from what was read before. None when it is not kept.
 */
export function keptRecords(type: RecordType, since: string): StoredRecord[] | null {
  return open?.kept(type, since) ?? null;
}

/** Wipes the open store and opens an empty one in its place (wipe and account switch). */
export async function freshStore(): Promise<LocalStore> {
  const old = open ?? (opening ? await opening.catch(() => null) : null);
  open = null;
  if (old) await old.wipe();
  return openStore();
}

/**
 * Removes a database that can no longer be opened, with its secret, so that
 * the next start opens an empty one. Only the failure screen offers it.
 */
export async function discardStore(): Promise<void> {
  open = null;
  opening = null;
  await (await factory()).wipe();
}
