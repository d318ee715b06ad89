// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFollowUps } from '../core/changes';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore } from '../core/store';
import { windowTheme, type ThemePlatform } from '../platform/theme';
import { applyTheme, chooseTheme, followPhoneTheme, isDarkTheme, onThemeChange, statusBarFollowsTheme, useThemePlatform } from './theme';

/** A phone whose dark-mode preference the test flips. */
interface FakePhone {
  dark: boolean;
  hook: ReturnType<typeof vi.fn<(dark: boolean) => void>>;
  platform: ThemePlatform;
  flip(dark: boolean): void;
}

/**
 * Wraps the real `windowTheme` around a faked media query and window hook, so the platform code
 * runs too and only the phone's answers are invented.
 */
function fakePhone(): FakePhone {
  const changes: (() => void)[] = [];
  const phone: FakePhone = {
    dark: false,
    hook: vi.fn<(dark: boolean) => void>(),
    platform: windowTheme({
      document,
      matchMedia: () =>
        ({
          // A getter, so a query object created before `flip` still reports the new preference; a
          // plain value would stay at false.
          get matches() {
            return phone.dark;
          },
          addEventListener: (_type: string, listener: () => void) => changes.push(listener),
        }) as unknown as MediaQueryList,
      MorvaWindow: { setTheme: (dark: boolean): void => phone.hook(dark) },
    }),
    // The preference changes before the listeners run, because they read it again to work out the
    // theme.
    flip(dark: boolean) {
      phone.dark = dark;
      for (const listener of changes) listener();
    },
  };
  return phone;
}

let phone: FakePhone;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  resetState();
  document.head.innerHTML = '<meta name="theme-color" content="#F7F3F1">';
  // The document is shared by the tests, so a theme left by an earlier one would hide a test that
  // applies none.
  delete document.documentElement.dataset.theme;
  phone = fakePhone();
  // This also forgets that a phone was being followed; otherwise `followPhoneTheme` would return
  // early and never subscribe to the new fake.
  useThemePlatform(phone.platform);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Theme listeners live in a set at module level and outlast a test, so each must be removed or
  // it would be called by later ones.
  while (cleanups.length) cleanups.pop()!();
  useThemePlatform(null);
});

function listen(listener: (dark: boolean) => void): void {
  cleanups.push(onThemeChange(listener));
}

const windowColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('isDarkTheme', () => {
  // Only `system` consults the phone. An explicit choice wins over it, and a missing theme counts
  // as light even when the phone prefers dark.
  it.each([
    ['light', false, false],
    ['dark', false, true],
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    [undefined, true, false],
  ])('theme %s with the phone preferring dark %s gives %s', (theme, phoneDark, expected) => {
    state.settings.theme = theme as string;
    phone.dark = phoneDark;
    expect(isDarkTheme()).toBe(expected);
  });
});

describe('applyTheme', () => {
  it('switches the palette, the window colour and the native hook', () => {
    // Dark comes first because the window colour already starts as the light one, so a call that
    // did nothing would be noticed.
    state.settings.theme = 'dark';
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(windowColour()).toBe('#0A0A17');
    expect(phone.hook).toHaveBeenLastCalledWith(true);

    state.settings.theme = 'light';
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(windowColour()).toBe('#F7F3F1');
    expect(phone.hook).toHaveBeenLastCalledWith(false);
  });

  it('a failing hook or listener stops neither the other listeners nor the caller', () => {
    phone.hook.mockImplementation(() => {
      throw new Error('no window');
    });
    const later = vi.fn();
    // Registering calls the listener at once, so it throws here for the first time and again in
    // `applyTheme`. The `later` listener is added after it to show that the loop goes on past a
    // failure.
    listen(() => {
      throw new Error('listener broke');
    });
    listen(later);
    state.settings.theme = 'dark';
    expect(() => applyTheme()).not.toThrow();
    expect(later).toHaveBeenLastCalledWith(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('onThemeChange tells the listener at once, and its removal stops it', () => {
    const listener = vi.fn();
    const stop = onThemeChange(listener);
    expect(listener).toHaveBeenCalledWith(false);
    stop();
    state.settings.theme = 'dark';
    applyTheme();
    // The single call is the one made at registration; the change to dark after `stop` adds none.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('the status bar', () => {
  it('follows the theme with matching text, and a failing bar is ignored', async () => {
    const apply = vi.fn(async () => undefined);
    cleanups.push(statusBarFollowsTheme(() => ({ apply })));
    // No `applyTheme` is needed for this first call, since registering already reports the current
    // theme.
    expect(apply).toHaveBeenLastCalledWith({ background: 'light', colour: '#F7F3F1' });

    apply.mockRejectedValueOnce(new Error('bridge gone'));
    state.settings.theme = 'dark';
    expect(() => applyTheme()).not.toThrow();
    expect(apply).toHaveBeenLastCalledWith({ background: 'dark', colour: '#0A0A17' });
    // The bar's failure is a rejected promise, not a throw, so its warning is logged only after
    // pending microtasks have had a turn.
    await Promise.resolve();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('following the phone', () => {
  it.each([
    ['system', 'dark'],
    ['light', 'light'],
  ])('with theme %s, the phone turning dark leaves the app %s', (theme, expected) => {
    state.settings.theme = theme;
    // The phone starts light, so both rows begin with a light palette and only the flip can make
    // them differ. The subscription does not apply a theme by itself.
    applyTheme();
    followPhoneTheme();
    phone.flip(true);
    expect(document.documentElement.dataset.theme).toBe(expected);
  });
});

describe('chooseTheme', () => {
  let store: BrowserStore;
  const reschedule = vi.fn(async () => undefined);

  // Saving settings goes through the currently open store and the registered follow-ups, so both
  // must be in place before `chooseTheme` is called.
  beforeEach(async () => {
    store = new BrowserStore({ indexedDB: null });
    configureStoreFactory(() => store);
    await openStore();
    setFollowUps({ rescheduleReminders: reschedule });
    reschedule.mockClear();
  });
  afterEach(() => configureStoreFactory(null));

  it('saves the choice as chosen, reschedules the reminders and applies it', async () => {
    await chooseTheme('dark');
    expect(state.settings).toMatchObject({ theme: 'dark', themeChosen: true });
    // The whole settings record is stored, not just the two changed fields, so `checkInTime` is
    // there with its default.
    expect(await store.getKv(KV.settings)).toMatchObject({ theme: 'dark', themeChosen: true, checkInTime: '19:00' });
    expect(reschedule).toHaveBeenCalledTimes(1);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  // These values are dropped before anything is saved, so neither the store nor the reminders hear
  // of them.
  it.each([['sepia'], [''], [null], [42]])('ignores %s', async (choice) => {
    await chooseTheme(choice);
    expect(state.settings.themeChosen).toBe(false);
    expect(await store.getKv(KV.settings)).toBeNull();
    expect(reschedule).not.toHaveBeenCalled();
  });

  it('a failed save changes neither the settings nor the look', async () => {
    // The store is written before the state, and the rejection reaches the caller before
    // `applyTheme` runs, so the page keeps no theme attribute at all.
    vi.spyOn(store, 'setKv').mockRejectedValueOnce(new Error('disk full'));
    await expect(chooseTheme('dark')).rejects.toThrow('disk full');
    expect(state.settings.theme).toBe('light');
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });
});
