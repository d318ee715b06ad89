import { Capacitor } from '@capacitor/core';

/** Whether the app runs in a phone's web view on the native bridge. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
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
