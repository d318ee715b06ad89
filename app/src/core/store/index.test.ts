/*
 * Checks how the store module's shared state moves between no store, one opening under way and one
 * open store, with real stores behind it. Tests choose a factory or leave the platform's own, then
 * look at what openStore(), currentStore() and freshStore() hand back. Since openStore() wraps
 * whatever the factory makes, a test reaches the made store through `inner`, or spies on it before
 * it is handed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeSqliteService, memorySecureStorage, openEncrypted, tempDatabaseDir } from '../../../../test-support/node-sqlite';
import { BrowserStore } from './browser-store';
import type { KeptLists } from './kept-lists';
import { DATABASE_NAME, SqliteStore } from './sqlite-store';
import { configureStoreFactory, currentStore, freshStore, openStore } from './index';

// The factory and the open store live in module variables, so without this reset one test's store
// would be handed to the next. It wipes nothing.
afterEach(() => configureStoreFactory(null));

describe('the store factory', () => {
  it('refuses to hand out a store before one is open, naming the fix', () => {
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    expect(() => currentStore()).toThrow('the store is not open: call openStore() first');
  });

  it('in a browser without a phone bridge opens the browser store, once, however many ask', async () => {
    // The first call sets `opening` before it yields, so the second gets that same promise instead
    // of running the factory again.
    const [a, b] = await Promise.all([openStore(), openStore()]);
    expect(a).toBe(b);
    expect((a as KeptLists).inner).toBeInstanceOf(BrowserStore);
    expect(a.secure).toBe(false);
    expect(currentStore()).toBe(a);
    expect(await openStore()).toBe(a);
  });

  it('forgets a store whose opening failed, so the next call starts afresh', async () => {
    const broken = new BrowserStore({ indexedDB: null });
    vi.spyOn(broken, 'init').mockRejectedValue(new Error('Opening the encrypted database: disk I/O error'));
    const good = new BrowserStore({ indexedDB: null });
    const made = [broken, good];
    // One store per factory call: the failed opening uses up `broken`, and the retry reaches
    // `good` only because the rejected promise was cleared.
    configureStoreFactory(() => made.shift()!);

    await expect(openStore()).rejects.toThrow('Opening the encrypted database: disk I/O error');
    expect(() => currentStore()).toThrow(/not open/);
    expect(((await openStore()) as KeptLists).inner).toBe(good);
  });

  it('passes the progress callback to the store it opens', async () => {
    const store = new BrowserStore({ indexedDB: null });
    const init = vi.spyOn(store, 'init');
    configureStoreFactory(() => store);
    const progress = vi.fn();
    await openStore(progress);
    expect(init).toHaveBeenCalledWith(progress);
  });

  it('freshStore wipes the open store and opens an empty one in its place', async () => {
    const stores = [new BrowserStore({ indexedDB: null }), new BrowserStore({ indexedDB: null })];
    // Taken now, because the factory's first shift() removes it from the array.
    const [old] = stores;
    const wipe = vi.spyOn(old, 'wipe');
    configureStoreFactory(() => stores.shift()!);
    await (await openStore()).setKv('token', 't');

    const next = await freshStore();
    expect(wipe).toHaveBeenCalledOnce();
    await expect(old.getKv('token')).rejects.toThrow('this store was wiped');
    expect(await next.getKv('token')).toBeNull();
    expect(next).not.toBe(old);
    expect(currentStore()).toBe(next);
  });

  it('freshStore on the phone leaves an empty database under a new secret', async () => {
    const { dir, remove } = tempDatabaseDir();
    const storage = memorySecureStorage();
    const service = createNodeSqliteService({ dir, storage });
    configureStoreFactory(() => new SqliteStore(service));
    await (await openStore()).setKv('token', 'old account');
    const oldSecret = storage.secret;

    const next = await freshStore();
    await next.setKv('token', 'new account');
    expect(storage.secret).not.toBe(oldSecret);
    expect(() => openEncrypted(service.databasePath(DATABASE_NAME), oldSecret)).toThrow(/not a database/);
    const raw = openEncrypted(service.databasePath(DATABASE_NAME), storage.secret);
    // Values are kept as JSON text, so the string comes back with its quotes; the single row shows
    // nothing of the old account was carried over.
    expect(raw.prepare('SELECT key, value FROM kv').all()).toEqual([{ key: 'token', value: '"new account"' }]);
    raw.close();
    await next.wipe();
    remove();
  });
});
