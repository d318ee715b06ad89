/**
 * A few small settings live in the web view's own storage, apart from the
 * encrypted database: they must outlast a sign-out or a wipe, and they hold
 * nothing about the client. The same storage exists natively and in a browser.
 */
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

let chosen: LocalSettingService | null = null;
export const localSetting = (): LocalSettingService => (chosen ??= webLocalSetting());
