/*
 * Checks the form, the embedded time and the text order of the identifiers. A chosen time is
 * handed to newUuid, so its first twelve digits are predictable; the rest is tested only for form
 * and difference.
 */
import { describe, expect, it } from 'vitest';
import { newUuid, randomHex } from './ids';

describe('newUuid', () => {
  it('is a lower-case version 7 UUID whose first 48 bits are the time', () => {
    const now = Date.UTC(2026, 2, 10, 9, 30, 0, 123);
    // Many rounds, because an unmasked variant digit would still be 8, 9, a or b in one try out of
    // four.
    for (let i = 0; i < 200; i++) {
      const uuid = newUuid(now);
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(parseInt(uuid.replace(/-/g, '').slice(0, 12), 16)).toBe(now);
    }
  });

  it('made in the same millisecond share the first twelve digits and differ after them', () => {
    const now = Date.now();
    const a = newUuid(now).replace(/-/g, '');
    const b = newUuid(now).replace(/-/g, '');
    expect(a.slice(0, 12)).toBe(b.slice(0, 12));
    expect(a.slice(12)).not.toBe(b.slice(12));
  });

  it('sorts later ones after earlier ones as text', () => {
    // 255 to 256 carries into the next byte, and 2 ** 40 raises the first one from 01 to 02.
    const uuids = [0, 1, 255, 256, 65_536, 2 ** 40].map((d) => newUuid(1_700_000_000_000 + d));
    expect([...uuids].sort()).toEqual(uuids);
  });
});

describe('randomHex', () => {
  it.each([
    [undefined, 64],
    [16, 32],
    [1, 2],
  ])('of %s bytes is %i lower-case hexadecimal characters', (bytes, length) => {
    const hex = randomHex(bytes);
    expect(hex).toMatch(new RegExp(`^[0-9a-f]{${length}}$`));
  });

  it('does not repeat itself', () => {
    expect(new Set(Array.from({ length: 100 }, () => randomHex(8))).size).toBe(100);
  });
});
