import { state } from '../core/state';
import { fakePlatform } from '../platform/native';
import { themePlatform, type ThemePlatform } from '../platform/theme';
import { statusBar, type StatusBarService } from '../platform/status-bar';
import { saveSettings } from './settings';

export type ThemeChoice = 'light' | 'dark' | 'system';
export type ThemeListener = (dark: boolean) => void;

/** The two page backgrounds; the window and the status bar take the same colour. */
export const DARK_BACKGROUND = '#0A0A17';
export const LIGHT_BACKGROUND = '#F7F3F1';

const THEME_CHOICES: readonly string[] = ['light', 'dark', 'system'] satisfies ThemeChoice[];

const listeners = new Set<ThemeListener>();
let followingPhone = false;

const platform = themePlatform;

/** Tests put a fake phone behind the theme (through the platform's one seam) and follow it afresh. */
export function useThemePlatform(replacement: ThemePlatform | null): void {
  fakePlatform(replacement ? { theme: replacement } : null);
  followingPhone = false;
}

export function isDarkTheme(): boolean {
  const theme = state.settings.theme;
  return theme === 'dark' || (theme === 'system' && platform().prefersDark());
}

function tell(listener: ThemeListener, dark: boolean): void {
  try {
    listener(dark);
  } catch (error) {
    console.warn('A theme listener failed', error);
  }
}

export function applyTheme(): void {
  const dark = isDarkTheme();
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.setAttribute('content', dark ? 'dark' : 'light');
  try {
    platform().setWindowColour(dark ? DARK_BACKGROUND : LIGHT_BACKGROUND);
  } catch (error) {
    console.warn('Could not set the window colour', error);
  }
  try {
    platform().setNativeTheme(dark);
  } catch (error) {
    console.warn('Native theme hook failed', error);
  }
  for (const listener of [...listeners]) tell(listener, dark);
}

/** Registers a listener, tells it the current theme at once, and gives back its removal. */
export function onThemeChange(listener: ThemeListener): () => void {
  listeners.add(listener);
  tell(listener, isDarkTheme());
  return () => {
    listeners.delete(listener);
  };
}

export async function chooseTheme(choice: unknown): Promise<void> {
  if (typeof choice !== 'string' || !THEME_CHOICES.includes(choice)) return;
  await saveSettings({ theme: choice, themeChosen: true });
  applyTheme();
}

/**
 * The phone's status bar takes the page colour with text that reads on it.
 * Natively only; start-up registers it once.
 */
export function statusBarFollowsTheme(bar: () => StatusBarService = statusBar): () => void {
  return onThemeChange((dark) => {
    bar()
      .apply({ background: dark ? 'dark' : 'light', colour: dark ? DARK_BACKGROUND : LIGHT_BACKGROUND })
      .catch((error: unknown) => console.warn('Could not style the status bar', error));
  });
}

/** Starts following the phone's dark-mode preference for the rest of the run; once is enough. */
export function followPhoneTheme(): void {
  if (followingPhone) return;
  followingPhone = true;
  platform().onPreferenceChange(() => {
    if (state.settings.theme === 'system') applyTheme();
  });
}
