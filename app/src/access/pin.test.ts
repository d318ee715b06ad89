/*
 * Checks the PIN rules, the stored hash, the text comparison and the waiting times without a store
 * or a screen. Node's own PBKDF2 serves as a second implementation, so an error shared by hashing
 * and verifying would still show.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPin, isAcceptablePin, pinWait, sameText, verifyPin, type PinRecord } from './pin';

describe('isAcceptablePin', () => {
  // Only a PIN that is one unbroken run up or down, or one repeated digit, is refused for its
  // pattern: 1235 and 246810 pass. Full-width digits are refused although they look like 2580.
  it.each([
    ['2580', true],
    ['90817', true],
    ['246810', true],
    ['1235', true],
    ['123', false],
    ['2580147', false],
    ['', false],
    ['25a0', false],
    ['25 80', false],
    ['２５８０', false],
    ['7777', false],
    ['999999', false],
    ['1234', false],
    ['12345', false],
    ['123456', false],
    ['4321', false],
    ['0000', false],
  ])('%j → %s', (digits, acceptable) => {
    expect(isAcceptablePin(digits)).toBe(acceptable);
  });
});

describe('the PIN hash', () => {
  it('matches PBKDF2-HMAC-SHA256 computed independently', async () => {
    const salt = '000102030405060708090a0b0c0d0e0f';
    const iterations = 1000;
    // The salt is stored as hex text but hashed as its 16 bytes; hashing the text itself would
    // give another result.
    const expected = pbkdf2Sync('4071', Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex');
    const record: PinRecord = { salt, iterations, hash: expected, length: 4 };
    expect(await verifyPin('4071', record)).toBe(true);
    expect(await verifyPin('4072', record)).toBe(false);
    // One iteration more gives a different hash, which shows that the count is taken from the
    // record and not from a constant.
    expect(await verifyPin('4071', { ...record, iterations: 1001 })).toBe(false);
  });

  it('makes a record of a fresh salt, 150000 iterations and the digits count, never the PIN', async () => {
    const a = await hashPin('482916');
    const b = await hashPin('482916');
    expect(a).toMatchObject({ iterations: 150000, length: 6 });
    expect(Object.keys(a).sort()).toEqual(['hash', 'iterations', 'length', 'salt']);
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    // The same PIN twice must give different records, so equal PINs cannot be told from the stored
    // hashes.
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    const independent = pbkdf2Sync('482916', Buffer.from(a.salt, 'hex'), 150000, 32, 'sha256').toString('hex');
    expect(a.hash).toBe(independent);
    expect(JSON.stringify(a)).not.toContain('482916');
    expect(await verifyPin('482916', a)).toBe(true);
  });

  it.each([
    ['no record', null],
    ['a record without a hash', { salt: '00', iterations: 10, length: 4 }],
    ['a record with no iterations', { salt: '00', iterations: 0, hash: 'ab', length: 4 }],
    ['text', 'pin'],
  ])('fails with %s', async (_case, record) => {
    // A damaged record gives false and not an exception, so an unlock attempt ends as a wrong PIN.
    expect(await verifyPin('2580', record)).toBe(false);
  });

  it.each([
    ['abcd', 'abcd', true],
    ['abcd', 'abce', false],
    ['abcd', 'abc', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('compares %j with %j over the whole length: %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});

describe('pinWait', () => {
  // The rows sit on both sides of each step: 4 and 5, 7 and 8, 9 and 10. The 25 shows that the
  // wait stops growing.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [7, 30_000],
    [8, 120_000],
    [9, 120_000],
    [10, 600_000],
    [25, 600_000],
  ])('after %i wrong PINs waits %i ms', (failures, ms) => {
    expect(pinWait(failures)).toBe(ms);
  });
});
