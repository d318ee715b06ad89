/*
 * Checks how loadState turns the key-value table into AppState: the lock, the settings overlay,
 * the documents and the pictures. Most tests write keys into a fresh BrowserStore, load them into
 * an AppState of their own and compare fields; one repeats the full load on SqliteStore and
 * expects an equal result. The follow-ups are shared by the whole module, so they are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setFollowUps } from './changes';
import { KV } from './keys';
import { loadState } from './load-state';
import { defaultSettings, initialState } from './state';
import { BrowserStore } from './store/browser-store';
import { DATABASE_NAME, SqliteStore } from './store/sqlite-store';
import { createNodeSqliteService, tempDatabaseDir } from '../../../test-support/node-sqlite';

/**
 * loadState looks only at whether this record is an object and at its `length`, which becomes
 * pinLength 6; it does not check the salt or the hash.
 */
const PIN = { salt: 'c2FsdA', iterations: 120000, hash: 'aGFzaA', length: 6 };

async function storeWith(kv: Record<string, unknown>): Promise<BrowserStore> {
  const store = new BrowserStore({ indexedDB: null });
  await store.init();
  for (const [key, value] of Object.entries(kv)) await store.setKv(key, value);
  return store;
}

/**
 * Passing a new target keeps the shared `state`, which loadState fills by default, out of the
 * tests.
 */
async function loaded(kv: Record<string, unknown>) {
  const target = initialState();
  await loadState(await storeWith(kv), target);
  return target;
}

// The last test registers follow-ups that hold its own target, so empty ones go back in. Restoring
// the mocks also removes the spy on the database connection.
afterEach(() => {
  setFollowUps({ applyTextSize: () => {}, applyTheme: () => {} });
  vi.restoreAllMocks();
});

/**
 * Each value differs from what an empty store would give, so a key that is not loaded shows up in
 * the comparison. Photo `i2` has a version but no `data`, so photoData drops it and only `i1`
 * reaches AppState. The token, PIN and settings are left out here and have cases of their own.
 */
const EVERY_KEY: Record<string, unknown> = {
  [KV.profile]: { preferred_name: 'Ada' },
  [KV.facility]: { name: 'Harbour House' },
  [KV.carePlan]: { version: 2 },
  [KV.safetyPlan]: { steps: ['breathe'] },
  [KV.library]: { activities: [{ uuid: 'a1' }], coping: [], risk_rules: [] },
  [KV.lastSyncAt]: '2026-12-22T18:00:00.000Z',
  [KV.biometric]: true,
  [KV.careTeam]: [{ uuid: 'm1' }],
  [KV.threads]: { t1: { uuid: 't1' } },
  [KV.appointments]: { ap1: { uuid: 'ap1' } },
  [KV.teamRead]: { t1: '2026-12-22T17:00:00.000Z' },
  [KV.seen]: { help: '2026-12-21' },
  [KV.family]: [{ uuid: 'f1' }],
  [KV.exercises]: [{ uuid: 'e1' }],
  [KV.brain]: { items: [] },
  [KV.brainPhotos]: { i1: { v: 3, data: 'data:image/png;base64,AAA' }, i2: { v: 1 } },
  [KV.medications]: [{ uuid: 'med1' }],
  [KV.facilityLogo]: { url: 'https://h.example/logo.png', data: 'data:image/png;base64,BBB' },
  [KV.avatars]: { 'https://h.example/m1.png': 'data:image/png;base64,CCC' },
};

describe('loadState', () => {
  // `locked` follows the PIN record alone and `signedIn` the token alone, so a PIN without a token
  // still starts locked. A record without a numeric length gives pinLength 0 but still locks.
  it.each([
    ['a PIN record starts locked, signed in or not', { [KV.pin]: PIN }, { signedIn: false, hasPin: true, pinLength: 6, locked: true }],
    ['with a token and a PIN', { [KV.token]: 'tok', [KV.pin]: PIN }, { signedIn: true, hasPin: true, pinLength: 6, locked: true }],
    ['a token without a PIN goes straight on', { [KV.token]: 'tok' }, { signedIn: true, hasPin: false, pinLength: 0, locked: false }],
    [
      'a PIN record without a length',
      { [KV.pin]: { ...PIN, length: undefined } },
      { signedIn: false, hasPin: true, pinLength: 0, locked: true },
    ],
    ['an empty store', {}, { signedIn: false, hasPin: false, pinLength: 0, locked: false }],
  ])('%s', async (_case, kv, access) => {
    const target = await loaded(kv);
    expect({ signedIn: target.signedIn, hasPin: target.hasPin, pinLength: target.pinLength, locked: target.locked }).toEqual(access);
  });

  // A stored theme counts only when `themeChosen` is exactly true. With the flag false or absent,
  // a stored `dark` is replaced by `light`.
  it.each([
    [{ theme: 'dark', themeChosen: false }, 'light'],
    [{ theme: 'dark' }, 'light'],
    [{ theme: 'dark', themeChosen: true }, 'dark'],
    [{ theme: 'system', themeChosen: true }, 'system'],
  ])('stored settings %j load with theme %s', async (settings, theme) => {
    expect((await loaded({ [KV.settings]: settings })).settings.theme).toBe(theme);
  });

  // The target's own settings are spread first and the stored ones over them: voiceRate 1.2
  // survives because the store has no such key, while reminders and checkInTime take the stored
  // values.
  it('overlays the stored settings on the current ones, keeping keys it has no value for', async () => {
    const target = initialState();
    target.settings = { ...defaultSettings(), voiceRate: 1.2 };
    await loadState(await storeWith({ [KV.settings]: { reminders: false, checkInTime: '08:30' } }), target);
    expect(target.settings).toEqual({ ...defaultSettings(), voiceRate: 1.2, reminders: false, checkInTime: '08:30' });
  });

  it('takes every loaded key into AppState and reads pictures out of their wrappers', async () => {
    const target = await loaded(EVERY_KEY);
    expect(target).toMatchObject({
      profile: { preferred_name: 'Ada' },
      facility: { name: 'Harbour House' },
      carePlan: { version: 2 },
      safetyPlan: { steps: ['breathe'] },
      library: { activities: [{ uuid: 'a1' }], coping: [], risk_rules: [] },
      lastSyncAt: '2026-12-22T18:00:00.000Z',
      biometricEnabled: true,
      careTeam: [{ uuid: 'm1' }],
      threads: { t1: { uuid: 't1' } },
      appointments: { ap1: { uuid: 'ap1' } },
      teamRead: { t1: '2026-12-22T17:00:00.000Z' },
      seen: { help: '2026-12-21' },
      family: [{ uuid: 'f1' }],
      exercises: [{ uuid: 'e1' }],
      brain: { items: [] },
      brainPhotos: { i1: 'data:image/png;base64,AAA' },
      medications: [{ uuid: 'med1' }],
      facilityLogo: 'data:image/png;base64,BBB',
      avatars: { 'https://h.example/m1.png': 'data:image/png;base64,CCC' },
    });
  });

  // The spy is set after the writes, so it counts only what loadState asks for: one query for the
  // documents and the other keys together. A separate read for each key would raise the count.
  it('on the encrypted store reads every key in one query, and loads what the browser store loads', async () => {
    const { dir, remove } = tempDatabaseDir();
    const service = createNodeSqliteService({ dir });
    const store = new SqliteStore(service);
    try {
      await store.init();
      for (const [key, value] of Object.entries(EVERY_KEY)) await store.setKv(key, value);
      const queries = vi.spyOn(await service.retrieveConnection(DATABASE_NAME, false), 'query');
      const target = initialState();
      await loadState(store, target);
      expect(queries).toHaveBeenCalledTimes(1);
      // Full equality, unlike the partial match above, so a field that only one of the stores
      // fills would fail here.
      expect(target).toEqual(await loaded(EVERY_KEY));
    } finally {
      // In `finally`, so the database and its directory go away even when an expectation fails;
      // the store is wiped while the directory still exists.
      await store.wipe();
      remove();
    }
  });

  // Each value is of a type its reader does not accept: an object where a list belongs, a list
  // where a map belongs, the text `true` instead of the boolean, and a bare picture instead of an
  // object with `data`. The load must fall back to the empty value and not throw.
  it('reads values of the wrong shape as missing', async () => {
    const target = await loaded({
      [KV.library]: 'not a library',
      [KV.careTeam]: { not: 'a list' },
      [KV.threads]: ['not', 'a', 'map'],
      [KV.biometric]: 'true',
      [KV.facilityLogo]: 'data:image/png;base64,BBB',
    });
    const defaults = initialState();
    expect([target.library, target.careTeam, target.threads, target.biometricEnabled, target.facilityLogo]).toEqual([
      defaults.library,
      [],
      {},
      false,
      null,
    ]);
  });

  // The second load finds no keys at all. It clears these fields because loadState assigns them
  // even when the store has nothing, instead of skipping missing keys.
  it('loading over a filled state after a wipe leaves nothing of the old account', async () => {
    const target = await loaded({ [KV.token]: 'tok', [KV.pin]: PIN, [KV.profile]: { preferred_name: 'Ada' }, [KV.careTeam]: [{}] });
    await loadState(await storeWith({}), target);
    expect(target).toMatchObject({ signedIn: false, hasPin: false, locked: false, profile: null, careTeam: [] });
  });

  it('applies the text size and the theme once the data is in', async () => {
    const seen: string[] = [];
    const target = initialState();
    // Both functions read the target at the moment they run, so they can report Ada and dark only
    // if the profile and settings were assigned first. The array also fixes their order, text size
    // before theme.
    setFollowUps({
      applyTextSize: () => void seen.push(`text size for ${String(target.profile?.preferred_name)}`),
      applyTheme: () => void seen.push(`theme ${target.settings.theme}`),
    });
    await loadState(
      await storeWith({ [KV.profile]: { preferred_name: 'Ada' }, [KV.settings]: { theme: 'dark', themeChosen: true } }),
      target,
    );
    expect(seen).toEqual(['text size for Ada', 'theme dark']);
  });
});
