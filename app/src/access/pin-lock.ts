import { KV } from '../core/keys';
import { state } from '../core/state';
import { currentStore } from '../core/store';
import { requestSyncAfterPaint } from '../core/sync-requests';
import { hashPin, pinWait, verifyPin } from './pin';

/** The wrong-PIN counter as stored under `pin_fail`. */
export interface PinFailures {
  count: number;
  /** milliseconds since the epoch before which no PIN is compared; 0 for no wait */
  until: number;
}

export type PinAttempt = { ok: true } | { ok: false; waitMs: number; failures: number };

function asNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function readPinFailures(): Promise<PinFailures> {
  const stored = await currentStore().getKv<Partial<PinFailures>>(KV.pinFail);
  return { count: asNumber(stored?.count), until: asNumber(stored?.until) };
}

/**
 * What every way in does: the counter starts again and a sync catches up on
 * the time away once Today is on screen. A counter that is already clear is
 * not written again, as each write costs the way in its time.
 */
export async function unlocked(known?: PinFailures): Promise<void> {
  const failures = known ?? (await readPinFailures());
  if (failures.count > 0 || failures.until > 0) await currentStore().delKv(KV.pinFail);
  state.locked = false;
  requestSyncAfterPaint('unlock', { nextScreen: true });
}

/**
 * One unlock attempt. During a wait the PIN is not even compared, so guessing
 * faster gains nothing; the counter lives in the store so that restarting the
 * app does not end a wait either.
 */
export async function tryPin(digits: string, now: number = Date.now()): Promise<PinAttempt> {
  const failures = await readPinFailures();
  if (now < failures.until) return { ok: false, waitMs: failures.until - now, failures: failures.count };

  const record = await currentStore().getKv(KV.pin);
  if (await verifyPin(digits, record)) {
    await unlocked(failures);
    return { ok: true };
  }
  const count = failures.count + 1;
  const waitMs = pinWait(count);
  await currentStore().setKv(KV.pinFail, { count, until: waitMs > 0 ? now + waitMs : 0 });
  return { ok: false, waitMs, failures: count };
}

/** Stores a new PIN (already acceptable and confirmed) and lets the client in. */
export async function setPin(digits: string): Promise<void> {
  const record = await hashPin(digits);
  // One transaction: a new PIN must never be left behind an old wait.
  await currentStore().writeBatch([
    { op: 'setKv', key: KV.pin, value: record },
    { op: 'delKv', key: KV.pinFail },
  ]);
  state.hasPin = true;
  state.pinLength = record.length;
  state.locked = false;
}

export async function pinWaitLeft(now: number = Date.now()): Promise<number> {
  const { until } = await readPinFailures();
  return Math.max(0, until - now);
}

export function lockNow(): void {
  if (state.hasPin) state.locked = true;
}
