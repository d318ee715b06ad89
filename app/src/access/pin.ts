/** PIN rules and the slow salted hash that is all the phone keeps of a PIN. */

import { toHex } from '../../../protocol/ids';

export const PIN_ITERATIONS = 150_000;
const SALT_BYTES = 16;
const KEY_BITS = 256;

/** What is stored under `pin`; never the PIN itself. */
export interface PinRecord {
  salt: string;
  iterations: number;
  hash: string;
  length: number;
}

const WEAK_PINS = new Set(['1234', '12345', '123456', '4321', '0000']);

export function isAcceptablePin(digits: string): boolean {
  if (!/^[0-9]{4,6}$/.test(digits)) return false;
  if (/^(.)\1*$/.test(digits)) return false;
  return !WEAK_PINS.has(digits);
}

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function derive(digits: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(digits), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, KEY_BITS);
  return toHex(new Uint8Array(bits));
}

export async function hashPin(digits: string): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return {
    salt: toHex(salt),
    iterations: PIN_ITERATIONS,
    hash: await derive(digits, salt, PIN_ITERATIONS),
    length: digits.length,
  };
}

/**
 * Compares every character whatever the first difference, so the time taken
 * says nothing about how much of the hash matched.
 */
export function sameText(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const longest = Math.max(a.length, b.length);
  for (let i = 0; i < longest; i++) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

function isRecord(value: unknown): value is PinRecord {
  const record = value as Partial<PinRecord> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.salt === 'string' &&
    typeof record.hash === 'string' &&
    typeof record.iterations === 'number' &&
    record.iterations > 0
  );
}

export async function verifyPin(digits: string, record: unknown): Promise<boolean> {
  if (!isRecord(record)) return false;
  const derived = await derive(digits, fromHex(record.salt), record.iterations);
  return sameText(derived, record.hash);
}

/** How long to wait after this many wrong PINs: none for the first four, then longer and longer. */
export function pinWait(failures: number): number {
  if (failures >= 10) return 600_000;
  if (failures >= 8) return 120_000;
  if (failures >= 5) return 30_000;
  return 0;
}
