import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { RecordEnvelope } from '../../../../protocol/records';
import { BROWSER_DATABASE, BrowserStore, type BrowserSnapshot } from './browser-store';

function journal(uuid: string): RecordEnvelope {
  const recorded_at = '2026-03-10T21:00:00+01:00';
  return { uuid, type: 'journal_entry', recorded_at, payload: { type: 'journal_entry', uuid, recorded_at, data: { text: 'hi' } } };
}

async function readSnapshot(factory: IDBFactory): Promise<BrowserSnapshot | undefined> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(BROWSER_DATABASE, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const snapshot = await new Promise<BrowserSnapshot | undefined>((resolve, reject) => {
    const request = db.transaction('state').objectStore('state').get('snapshot');
    request.onsuccess = () => resolve(request.result as BrowserSnapshot | undefined);
    request.onerror = () => reject(request.error);
  });
  db.close();
  return snapshot;
}

describe('BrowserStore', () => {
  it('survives a reload: a new instance over the same browser database sees everything', async () => {
    const factory = new IDBFactory();
    const before = new BrowserStore({ indexedDB: factory });
    await before.init();
    await before.setKv('token', 'abc');
    await before.putRecord(journal('j1'));
    await before.setStatus('j1', 'rejected', ['too long']);

    const snapshot = await readSnapshot(factory);
    expect(snapshot?.kv).toEqual([['token', 'abc']]);
    expect(snapshot?.records.map(([uuid, r]) => [uuid, r.status, r.errors])).toEqual([['j1', 'rejected', ['too long']]]);

    const after = new BrowserStore({ indexedDB: factory });
    await after.init();
    expect(await after.getKv('token')).toBe('abc');
    expect(await after.countByStatus('rejected')).toBe(1);

    await after.wipe();
    expect(await readSnapshot(factory)).toBeUndefined();
  });

  it('without a browser database works in memory and forgets everything on reload', async () => {
    const first = new BrowserStore({ indexedDB: null });
    expect(first.persistent).toBe(false);
    await first.init();
    await first.setKv('token', 'abc');
    await first.putRecord(journal('j1'));
    expect(await first.getKv('token')).toBe('abc');
    expect(await first.countByStatus('pending')).toBe(1);

    const reloaded = new BrowserStore({ indexedDB: null });
    await reloaded.init();
    expect(await reloaded.getKv('token')).toBeNull();
    expect(await reloaded.countByStatus('pending')).toBe(0);
  });

  it('falls back to memory when the page has no IndexedDB at all', () => {
    expect(globalThis.indexedDB).toBeUndefined();
    expect(new BrowserStore().persistent).toBe(false);
  });

  it('reads a snapshot written by someone else, e.g. a benchmark seeding the page', async () => {
    const factory = new IDBFactory();
    const seeded = new BrowserStore({ indexedDB: factory });
    await seeded.init();
    await seeded.writeBatch([
      { op: 'setKv', key: 'cursor', value: 3 },
      { op: 'addSyncedIfMissing', record: journal('h1') },
    ]);
    const snapshot = await readSnapshot(factory);
    expect(snapshot?.records[0][1]).toMatchObject({ uuid: 'h1', status: 'synced', errors: null });
  });
});
