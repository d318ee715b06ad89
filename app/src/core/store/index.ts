import { phoneSqlite } from '../../platform/sqlite';
import { BrowserStore } from './browser-store';
import { SqliteStore } from './sqlite-store';
import type { LocalStore, ProgressCallback } from './types';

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
let open: LocalStore | null = null;
let opening: Promise<LocalStore> | null = null;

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
      const store = await factory();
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
