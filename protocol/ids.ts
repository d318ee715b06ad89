/** Identifiers made on the phone (and by the server's tests and tools), from the platform's secure random source. */

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** `count` random bytes as lower-case hexadecimal text (twice as long). */
export function randomHex(count = 32): string {
  return toHex(randomBytes(count));
}

/**
 * A version 7 UUID: the millisecond time in the first six bytes, so that
 * identifiers made later sort later, and random bits after it.
 */
export function newUuid(now: number = Date.now()): string {
  const bytes = randomBytes(16);
  let time = Math.floor(now);
  for (let i = 5; i >= 0; i--) {
    bytes[i] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = (bytes[6] & 0x0f) | 0x70;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = toHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
