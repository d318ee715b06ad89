/*
 * Runs the PIN lock and the fingerprint unlock against a browser store opened without IndexedDB,
 * with a sync engine that only records the reasons it is called with. Tests begin signed in and
 * locked behind a cheaply hashed PIN, and most pass the clock in as a number, so waits of minutes
 * take no time. State, store factory, sync engine and fingerprint service are shared by the whole
 * module, so the hooks set up or put back each of them around a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, currentStore, openStore } from '../core/store';
import { screenShown, setSyncEngine, type SyncReason } from '../core/sync-requests';
import { hashPin } from './pin';
import { lockNow, pinWaitLeft, readPinFailures, setPin, tryPin } from './pin-lock';
import { checkFingerprint, setFingerprintUnlock, unlockWithFingerprint, useBiometric } from './fingerprint';
import type { BiometricOutcome, BiometricPrompt } from '../platform/biometric';

const PIN = '2580';
const T0 = Date.UTC(2026, 11, 22, 9, 0, 0);
let syncs: SyncReason[] = [];

// The real hash at 150000 iterations is slow; a cheaper record of the same form keeps the table quick.
async function storeCheapPin(digits: string): Promise<void> {
  const record = await hashPin(digits);
  const { pbkdf2Sync } = await import('node:crypto');
  const iterations = 1000;
  // This must match what verifyPin derives: the salt decoded from hex, SHA-256 and 32 bytes (256
  // bits) written as hex. The lower iteration count works because verifyPin takes the count from
  // the record, not from the constant.
  const hash = pbkdf2Sync(digits, Buffer.from(record.salt, 'hex'), iterations, 32, 'sha256').toString('hex');
  await currentStore().setKv(KV.pin, { ...record, iterations, hash });
  state.hasPin = true;
  state.locked = true;
}

beforeEach(async () => {
  resetState();
  // The factory has to be in place before openStore, and the store open before storeCheapPin
  // writes the PIN into it.
  configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
  await openStore();
  syncs = [];
  state.signedIn = true;
  setSyncEngine({
    async run(reason) {
      syncs.push(reason);
      return true;
    },
    async refreshCounts() {},
  });
  await storeCheapPin(PIN);
});

afterEach(() => {
  setSyncEngine(null);
  configureStoreFactory(null);
  useBiometric(null);
});

describe('tryPin', () => {
  it('lets the first four wrong PINs through at once, then waits 30 s, 2 min and 10 min', async () => {
    const waits: number[] = [];
    let now = T0;
    for (let i = 1; i <= 11; i++) {
      const result = await tryPin('1111', now);
      expect(result).toMatchObject({ ok: false, failures: i });
      if (!result.ok) {
        waits.push(result.waitMs);
        // Moves the clock exactly to the end of the wait. tryPin refuses only while now is less
        // than until, so the next attempt is compared and counted; one millisecond earlier it
        // would be refused and the count would stand still.
        now += result.waitMs;
      }
    }
    // By failure number: 1 to 4 give no wait, 5 to 7 give 30 s, 8 and 9 give 2 min, and from 10 on
    // it is 10 min.
    expect(waits).toEqual([0, 0, 0, 0, 30_000, 30_000, 30_000, 120_000, 120_000, 600_000, 600_000]);
    expect(state.locked).toBe(true);
    expect(syncs).toEqual([]);
  });

  it('refuses during a wait without comparing, even the right PIN, and the count stays', async () => {
    // All five can share one instant because the first four store until as 0; the fifth sets it to
    // T0 + 30 000.
    for (let i = 0; i < 5; i++) await tryPin('1111', T0);
    const during = await tryPin(PIN, T0 + 10_000);
    // 30 000 less the 10 000 already passed leaves 20 000, and failures stays at 5 because a
    // refused attempt is not counted.
    expect(during).toEqual({ ok: false, waitMs: 20_000, failures: 5 });
    expect(await readPinFailures()).toEqual({ count: 5, until: T0 + 30_000 });
    expect(await pinWaitLeft(T0 + 29_500)).toBe(500);
    expect(await pinWaitLeft(T0 + 30_000)).toBe(0);

    expect(await tryPin(PIN, T0 + 30_000)).toEqual({ ok: true });
    expect(state.locked).toBe(false);
    // The catching up waits until the router has shown the screen unlocked into, and it has been drawn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(syncs).toEqual([]);
    screenShown();
    await vi.waitFor(() => expect(syncs).toEqual(['unlock']));
  });

  it('resets the count with the right PIN after three wrong ones', async () => {
    for (let i = 0; i < 3; i++) await tryPin('1111', T0);
    expect(await tryPin(PIN, T0)).toEqual({ ok: true });
    expect(await readPinFailures()).toEqual({ count: 0, until: 0 });
    // A count left over from before would make this the fourth failure; 1 shows that it began
    // again.
    expect(await tryPin('1111', T0)).toEqual({ ok: false, waitMs: 0, failures: 1 });
  });

  it('keeps the counter in the store, so a wait outlives the screen and the app', async () => {
    for (let i = 0; i < 5; i++) await tryPin('1111', T0);
    expect(await currentStore().getKv(KV.pinFail)).toEqual({ count: 5, until: T0 + 30_000 });
  });

  it('fails every time without a stored PIN', async () => {
    // A missing record fails verifyPin's shape check, so even the right digits count as a wrong
    // PIN.
    await currentStore().delKv(KV.pin);
    expect(await tryPin(PIN, T0)).toMatchObject({ ok: false, failures: 1 });
  });
});

describe('setPin and lockNow', () => {
  it('stores a new PIN, clears the counter and unlocks', async () => {
    // The sixth call falls inside the wait begun by the fifth and is refused uncounted, so setPin
    // meets a count of 5 and a running wait.
    for (let i = 0; i < 6; i++) await tryPin('1111', T0);
    await setPin('918273');
    expect(state).toMatchObject({ hasPin: true, pinLength: 6, locked: false });
    expect(await readPinFailures()).toEqual({ count: 0, until: 0 });
    expect(await currentStore().getKv(KV.pin)).toMatchObject({ iterations: 150000, length: 6 });
    lockNow();
    expect(await tryPin('918273')).toEqual({ ok: true });
  });

  it('locks only when there is a PIN', () => {
    state.locked = false;
    lockNow();
    expect(state.locked).toBe(true);
    state.locked = false;
    state.hasPin = false;
    lockNow();
    expect(state.locked).toBe(false);
  });
});

describe('fingerprint', () => {
  let prompts: BiometricPrompt[] = [];
  function fakePrompt(available: boolean, outcome: BiometricOutcome): void {
    // Emptied with each new fake, so a later check for no prompts speaks of the latest fake alone.
    prompts = [];
    useBiometric(() => ({
      available: async () => available,
      async prompt(request) {
        prompts.push(request);
        return outcome;
      },
    }));
  }

  it('unlocks, clears a running wait and the count, and asks for a sync', async () => {
    // Leaves a wait running until T0 + 30 000. The fingerprint path does not look at it:
    // unlocked() reads the counter for itself and deletes it.
    for (let i = 0; i < 5; i++) await tryPin('1111', T0);
    fakePrompt(true, 'passed');
    state.biometricEnabled = true;
    expect(await unlockWithFingerprint()).toBe(true);
    expect(prompts).toEqual([{ reason: 'Unlock MORVA', cancelLabel: 'Use PIN', title: 'Unlock MORVA', subtitle: 'Use your fingerprint' }]);
    expect(state.locked).toBe(false);
    expect(await readPinFailures()).toEqual({ count: 0, until: 0 });
    screenShown();
    await vi.waitFor(() => expect(syncs).toEqual(['unlock']));
  });

  it('changes nothing when the prompt fails or fingerprint unlock is off', async () => {
    // One wrong PIN beforehand gives the counter a value that a failed prompt could wrongly clear.
    await tryPin('1111', T0);
    fakePrompt(true, 'failed');
    state.biometricEnabled = true;
    expect(await unlockWithFingerprint()).toBe(false);
    state.biometricEnabled = false;
    fakePrompt(true, 'passed');
    expect(await unlockWithFingerprint()).toBe(false);
    // The new fake would have passed, so the empty list shows that the setting is checked before
    // the finger is asked for.
    expect(prompts).toEqual([]);
    expect(state.locked).toBe(true);
    expect(await readPinFailures()).toMatchObject({ count: 1 });
  });

  it('turns on only after a passed prompt, and off without one', async () => {
    fakePrompt(true, 'failed');
    expect(await setFingerprintUnlock(true)).toBe(false);
    // Null rather than false: a failed prompt returns before anything is written.
    expect(await currentStore().getKv(KV.biometric)).toBeNull();

    fakePrompt(true, 'passed');
    expect(await setFingerprintUnlock(true)).toBe(true);
    expect(prompts[0]).toMatchObject({ reason: 'Turn on fingerprint unlock', cancelLabel: 'Cancel' });
    expect(state.biometricEnabled).toBe(true);
    expect(await currentStore().getKv(KV.biometric)).toBe(true);

    // This fake would refuse if asked, so success here means that turning off never reaches the
    // prompt.
    fakePrompt(true, 'failed');
    expect(await setFingerprintUnlock(false)).toBe(true);
    expect(prompts).toEqual([]);
    expect(await currentStore().getKv(KV.biometric)).toBe(false);
  });

  it('reports unavailable in a browser and when the probe throws', async () => {
    useBiometric(null);
    await checkFingerprint();
    expect(state.biometricAvailable).toBe(false);
    useBiometric(() => ({
      available: async () => {
        throw new Error('bridge gone');
      },
      prompt: async () => 'failed',
    }));
    // Set to true first, since the check above left it false and the catch branch would otherwise
    // prove nothing.
    state.biometricAvailable = true;
    await checkFingerprint();
    expect(state.biometricAvailable).toBe(false);
  });
});
