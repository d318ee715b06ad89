import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import { choose } from './native';

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** A notification channel (Android); importance 1 to 5, visibility -1 secret, 0 private, 1 public. */
export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
}

/** What the push service reports while the app listens. */
export interface PushListeners {
  token(value: string): void;
  registrationError(error: unknown): void;
  /** a push arrived while the app runs; `data` is what the server put in it */
  received(data: Record<string, unknown>): void;
  /** the client tapped a push */
  tapped(data: Record<string, unknown>): void;
}

export interface PushService {
  /** false in a browser: pushes exist only on a phone */
  readonly available: boolean;
  /**
   * false on an Android build made without the facility's Firebase set-up,
   * where `register()` would fail inside the native layer (and may take the
   * app down with it): such a build must never call it
   */
  readonly setUp: boolean;
  /** which phone's push service this is; null in a browser */
  readonly platform: 'ios' | 'android' | null;
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  createChannel(channel: PushChannel): Promise<void>;
  listen(listeners: PushListeners): Promise<void>;
  removeListeners(): Promise<void>;
  register(): Promise<void>;
  unregister(): Promise<void>;
}

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  // Whatever is neither granted nor denied, such as prompt-with-rationale, counts as still open to
  // asking.
  return 'prompt';
}

/**
 * Null, a string or an array becomes {}, so listeners can look up keys without a check first. The
 * values themselves stay unknown and need checking where they are used.
 */
function dataOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether the build found `android/app/google-services.json` (see vite.config.ts). */
export function androidPushBuilt(): boolean {
  return typeof __MORVA_ANDROID_PUSH__ === 'boolean' && __MORVA_ANDROID_PUSH__;
}

export function nativePush(platform: string = Capacitor.getPlatform(), firebase: boolean = androidPushBuilt()): PushService {
  const setUp = platform !== 'android' || firebase;
  return {
    available: true,
    setUp,
    platform: platform === 'ios' ? 'ios' : 'android',
    async permission() {
      return permissionOf(await PushNotifications.checkPermissions());
    },
    async requestPermission() {
      return permissionOf(await PushNotifications.requestPermissions());
    },
    async createChannel(channel) {
      await PushNotifications.createChannel({ ...channel });
    },
    async listen(listeners) {
      await PushNotifications.addListener('registration', (token) => listeners.token(token.value));
      await PushNotifications.addListener('registrationError', (error) => listeners.registrationError(error));
      await PushNotifications.addListener('pushNotificationReceived', (push) => listeners.received(dataOf(push.data)));
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listeners.tapped(dataOf(action.notification.data)),
      );
    },
    async removeListeners() {
      await PushNotifications.removeAllListeners();
    },
    async register() {
      if (!setUp) throw new Error('this Android build has no Firebase set-up (google-services.json): check push().setUp first');
      await PushNotifications.register();
    },
    async unregister() {
      await PushNotifications.unregister();
    },
  };
}

/** A browser cannot receive the facility's pushes. */
export function webPush(): PushService {
  const unavailable = async (): Promise<never> => {
    throw new Error('push notifications exist only on a phone: check push().available first');
  };
  return {
    available: false,
    setUp: false,
    platform: null,
    permission: unavailable,
    requestPermission: unavailable,
    createChannel: unavailable,
    listen: unavailable,
    removeListeners: unavailable,
    register: unavailable,
    unregister: unavailable,
  };
}

export const push = choose('push', nativePush, webPush);
