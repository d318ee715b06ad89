import { choose } from './native';

/**
 * The phone's dark-mode preference, the window's theme colour and the native
 * theme hook. A web view answers the first two like any browser, and the
 * native shell injects `MorvaWindow` into the page where it offers the hook,
 * so one implementation over `window` serves the phone and the browser.
 */
export interface ThemePlatform {
  prefersDark(): boolean;
  /** Calls the listener whenever the phone's preference changes, for the whole run. */
  onPreferenceChange(listener: () => void): void;
  setWindowColour(colour: string): void;
  /** Tells the native window the theme; does nothing where there is no hook. May throw. */
  setNativeTheme(dark: boolean): void;
}

interface MorvaWindowHook {
  setTheme?: (dark: boolean) => unknown;
}

type ThemeWindow = Pick<Window, 'matchMedia' | 'document'> & { MorvaWindow?: MorvaWindowHook };

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function windowTheme(win: ThemeWindow): ThemePlatform {
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : null;
  return {
    prefersDark: () => query?.matches === true,
    onPreferenceChange(listener) {
      if (!query) return;
      if (typeof query.addEventListener === 'function') query.addEventListener('change', listener);
      // Older Android web views only know the deprecated form.
      else query.addListener(listener);
    },
    setWindowColour(colour) {
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = win.document.createElement('meta');
        meta.name = 'theme-color';
        win.document.head.appendChild(meta);
      }
      meta.content = colour;
    },
    setNativeTheme(dark) {
      const hook = win.MorvaWindow;
      if (!hook || typeof hook.setTheme !== 'function') return;
      const answer = hook.setTheme(dark);
      if (answer instanceof Promise) answer.catch((error: unknown) => console.warn('Native theme hook failed', error));
    },
  };
}

/** The web view and the browser are reached the same way; only the hook's presence differs. */
export const themePlatform = choose(
  'theme',
  () => windowTheme(window),
  () => windowTheme(window),
);
