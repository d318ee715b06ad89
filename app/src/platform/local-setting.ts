/**
 * A few small settings live in the web view's own storage, apart from the
 * encrypted database: they must outlast a sign-out or a wipe, and they hold
 * nothing about the client. The same storage exists natively and in a browser.
 */
import { choose } from './native';

export interface LocalSettingService {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export function webLocalSetting(target: Pick<Window, 'localStorage'> = window): LocalSettingService {
  return {
    read: (key) => target.localStorage.getItem(key),
    write: (key, value) => target.localStorage.setItem(key, value),
  };
}

// The web view's storage is the same on the phone and in a browser.
export const localSetting = choose(
  'localSetting',
  () => webLocalSetting(),
  () => webLocalSetting(),
);
