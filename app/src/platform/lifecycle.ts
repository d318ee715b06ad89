import { App } from '@capacitor/app';
import { choose, type Unsubscribe } from './native';

export interface LifecycleService {
  /** calls back with true when the app comes to the foreground, false when it leaves it */
  onChange(listener: (active: boolean) => void): Promise<Unsubscribe>;
  /** whether the app is in the foreground now */
  isActive(): boolean;
  /** the phone's back button; a browser has none, so the listener is never called there */
  onBackButton(listener: (canGoBack: boolean) => void): Promise<Unsubscribe>;
  /** sends the app to the background; nothing in a browser */
  minimize(): Promise<void>;
}

// A web view hides its page when the app is paused, so page visibility answers
// "in the foreground" on the phone as well as in a browser.
function pageVisible(doc: Document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function nativeLifecycle(doc: Document = document): LifecycleService {
  return {
    async onChange(listener) {
      const handle = await App.addListener('appStateChange', (change) => listener(change.isActive));
      return () => handle.remove();
    },
    isActive: () => pageVisible(doc),
    async onBackButton(listener) {
      const handle = await App.addListener('backButton', (event) => listener(event.canGoBack));
      return () => handle.remove();
    },
    minimize: () => App.minimizeApp(),
  };
}

export function webLifecycle(doc: Document = document): LifecycleService {
  return {
    async onChange(listener) {
      const changed = () => listener(pageVisible(doc));
      doc.addEventListener('visibilitychange', changed);
      return async () => doc.removeEventListener('visibilitychange', changed);
    },
    isActive: () => pageVisible(doc),
    async onBackButton() {
      return async () => {};
    },
    async minimize() {},
  };
}

export const lifecycle = choose(
  'lifecycle',
  () => nativeLifecycle(),
  () => webLifecycle(),
);
