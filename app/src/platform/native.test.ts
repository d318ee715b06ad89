// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform, isNative } from './native';
import { network, webNetwork } from './network';

// Fakes sit in module state shared by the whole test file, so one left in place would answer in
// later tests too.
afterEach(() => fakePlatform(null));

describe('the platform seam', () => {
  it('answers with a fake while one is given, and with the real service again after', async () => {
    const real = network();
    const fake = { ...webNetwork(), connected: async () => false };
    fakePlatform({ network: fake, native: true });
    expect(network()).toBe(fake);
    expect(isNative()).toBe(true);
    fakePlatform(null);
    // The same object returns because choose cached it on the first call; a fake is looked up
    // before that cache and never replaces it.
    expect(network()).toBe(real);
    expect(isNative()).toBe(false);
  });
});
