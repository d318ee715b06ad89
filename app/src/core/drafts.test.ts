/*
 * Checks that drafts survive a reload, are written in few writes, and vanish at sign-out. Each
 * test gets a fresh fake database, and reopening puts a new store object over it, which makes the
 * drafts module read its stored copy again. Since keepDraft and dropDraft return before anything
 * is written, tests wait for draftsWritten before they reopen or inspect the store.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS, draftsWritten, dropDraft, keepDraft, readDraft } from './drafts';
import { KV } from './keys';
import { resetState, state } from './state';
import { BrowserStore, configureStoreFactory, freshStore, openStore, type LocalStore } from './store';

let indexedDB: IDBFactory;

/** A store over the same browser database, as after a reload or a kill. */
async function reopen(): Promise<LocalStore> {
  // The factory closes over this test's database, so a new store finds what the previous one
  // wrote.
  configureStoreFactory(() => new BrowserStore({ indexedDB, keyRange: IDBKeyRange }));
  return openStore();
}

// Sign-in state matters here: the drafts module forgets what it holds when signedIn turns false.
beforeEach(() => {
  resetState();
  state.signedIn = true;
  indexedDB = new IDBFactory();
});
afterEach(() => {
  configureStoreFactory(null);
  vi.restoreAllMocks();
});

describe('drafts', () => {
  it('outlive the store object that wrote them, and a dropped one stays gone', async () => {
    await reopen();
    keepDraft(DRAFTS.fall, { answers: { what: 'fell' }, note: 'On the stairs' });
    keepDraft(DRAFTS.slip, { note: 'rough night', wantsContact: false });
    dropDraft(DRAFTS.slip);
    await draftsWritten();

    await reopen();
    expect(await readDraft(DRAFTS.fall)).toEqual({ answers: { what: 'fell' }, note: 'On the stairs' });
    expect(await readDraft(DRAFTS.slip)).toBeNull();
  });

  // The loop never yields, so all 50 values reach memory while the first write still waits for the
  // stored drafts to load; that write then carries the 50-character text.
  it('a burst of changes is written as a few writes, and the last value is the one stored', async () => {
    const store = await reopen();
    const setKv = vi.spyOn(store, 'setKv');
    for (let i = 1; i <= 50; i += 1) keepDraft(DRAFTS.journal, { text: 'x'.repeat(i) });
    await draftsWritten();
    expect(setKv.mock.calls.length).toBeLessThanOrEqual(2);
    expect(await store.getKv(KV.drafts)).toEqual({ journal: { text: 'x'.repeat(50) } });
  });

  it('a change made before the stored drafts are read wins over them, and the others are kept', async () => {
    await reopen();
    keepDraft(DRAFTS.fall, { note: 'old' });
    keepDraft(DRAFTS.journal, { text: 'kept' });
    await draftsWritten();
    configureStoreFactory(() => new BrowserStore({ indexedDB, keyRange: IDBKeyRange }));
    await openStore();
    // Nothing has read the new store's drafts yet, so this marks fall as touched and the load
    // skips its stored 'old', while journal is still taken from the store.
    keepDraft(DRAFTS.fall, { note: 'new' });
    expect(await readDraft(DRAFTS.fall)).toEqual({ note: 'new' });
    expect(await readDraft(DRAFTS.journal)).toEqual({ text: 'kept' });
  });

  it('a store that refuses the write keeps the draft in memory while the app runs', async () => {
    const store = await reopen();
    vi.spyOn(store, 'setKv').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    keepDraft(DRAFTS.fall, { note: 'On the stairs' });
    await draftsWritten();
    expect(await readDraft(DRAFTS.fall)).toEqual({ note: 'On the stairs' });
  });

  it('sign-out and wipe take them with everything else', async () => {
    await reopen();
    keepDraft(DRAFTS.message('p1'), { text: 'see you Tuesday' });
    await draftsWritten();
    // The watcher on signedIn runs synchronously, so the held drafts are gone before the store is
    // replaced.
    state.signedIn = false;
    await freshStore();
    state.signedIn = true;
    expect(await readDraft(DRAFTS.message('p1'))).toBeNull();
    // Reading again through a new store object shows that the draft is gone from the database, not
    // just from memory.
    await reopen();
    expect(await readDraft(DRAFTS.message('p1'))).toBeNull();
  });
});
