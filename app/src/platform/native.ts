import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'web';

/** Whether the app runs in a phone's web view on the native bridge. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * The one place where a platform module picks its implementation. Each module
 * builds its service lazily, so a test that injects a fake never touches the
 * bridge, and the choice is made once per app.
 */
export function choose<T>(native: () => T, web: () => T): () => T {
  let chosen: T | null = null;
  return () => (chosen ??= isNative() ? native() : web());
}

/** Stops a listener; what every platform subscription gives back. */
export type Unsubscribe = () => Promise<void>;
