/*
 * Checks how the facts a phone reports become the short description used at sign-in. A fake
 * service hands deviceInfo either facts, which are trimmed and cut to length, or an error, which
 * must end in a fixed fallback instead of a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceService } from '../platform/device';
import { deviceInfo } from './device-info';

/**
 * The given facts are laid over Android defaults of null, so a case names only what matters to it.
 * An Error is thrown inside the async method and reaches the caller as a rejection.
 */
const phone = (facts: Partial<Awaited<ReturnType<DeviceService['facts']>>> | Error): DeviceService => ({
  native: true,
  async facts() {
    if (facts instanceof Error) throw facts;
    return { platform: 'android', manufacturer: null, model: null, osVersion: null, ...facts };
  },
});

describe('deviceInfo', () => {
  // In the last row "M " and 100 x make 102 characters, cut to 80: the M, the space and 78 x. A
  // platform other than ios counts as android.
  it.each([
    [
      'an iPhone',
      { platform: 'ios', manufacturer: 'Apple', model: 'iPhone15,2', osVersion: '17.4' },
      { platform: 'ios', model: 'Apple iPhone15,2', os_version: '17.4' },
    ],
    [
      'an Android phone',
      { platform: 'android', manufacturer: 'Google', model: 'Pixel 8', osVersion: '14' },
      { platform: 'android', model: 'Google Pixel 8', os_version: '14' },
    ],
    ['a missing maker', { platform: 'android', model: ' Pixel 8 ' }, { platform: 'android', model: 'Pixel 8', os_version: '' }],
    [
      'a long model and OS version',
      { platform: 'electron', manufacturer: 'M', model: 'x'.repeat(100), osVersion: '1'.repeat(30) },
      { platform: 'android', model: `M ${'x'.repeat(78)}`, os_version: '1'.repeat(20) },
    ],
  ])('describes %s', async (_case, facts, expected) => {
    expect(await deviceInfo(phone(facts))).toEqual(expected);
  });

  it('falls back when the phone cannot be asked, and names a browser as one', async () => {
    expect(await deviceInfo(phone(new Error('bridge')))).toEqual({ platform: 'android', model: null, os_version: null });
    // Had the facts been asked for, the rejection would have led to a null model, so the browser's
    // name shows they were not.
    expect(await deviceInfo({ native: false, facts: () => Promise.reject(new Error('never asked')) })).toEqual({
      platform: 'android',
      model: 'Browser (development)',
      os_version: null,
    });
  });
});
