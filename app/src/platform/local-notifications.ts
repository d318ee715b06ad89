import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import { choose, type Unsubscribe } from './native';

/** The phone's answer about notifications; `prompt` means the client has not been asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

/** Whether exact alarms may be set; `unknown` where the phone has no such setting or cannot say. */
export type ExactAlarms = 'granted' | 'denied' | 'unknown';

/** One notification as the phone is to deliver it. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  at: Date;
  /** the route a tap opens, carried in the notification's extra data */
  route: string;
}

export interface LocalNotificationService {
  /** false in a browser, which has no scheduled notifications the app could rely on */
  readonly available: boolean;
  /** how many scheduled notifications the phone keeps at most (iOS keeps 64); none when it keeps all */
  readonly limit: number | null;
  permission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  exactAlarms(): Promise<ExactAlarms>;
  /** ids of the notifications waiting to be delivered */
  pending(): Promise<number[]>;
  cancel(ids: readonly number[]): Promise<void>;
  cancelAll(): Promise<void>;
  /** `exact` asks for exact alarms; without it the phone may deliver a little late */
  schedule(notices: readonly LocalNotice[], exact: boolean): Promise<void>;
  /** calls back with the route a tapped notification carries, or none */
  onTap(listener: (route: string | null) => void): Promise<Unsubscribe>;
}

/** iOS silently drops every scheduled notification of an app beyond the soonest 64. */
export const IOS_PENDING_LIMIT = 64;

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted') return 'granted';
  if (status.display === 'denied') return 'denied';
  return 'prompt';
}

function routeOf(extra: unknown): string | null {
  const route = (extra as { route?: unknown } | null | undefined)?.route;
  return typeof route === 'string' && route.startsWith('/') ? route : null;
}

export function nativeLocalNotifications(platform: string = Capacitor.getPlatform()): LocalNotificationService {
  return {
    available: true,
    limit: platform === 'ios' ? IOS_PENDING_LIMIT : null,
    async permission() {
      return permissionOf(await LocalNotifications.checkPermissions());
    },
    async requestPermission() {
      return permissionOf(await LocalNotifications.requestPermissions());
    },
    async exactAlarms() {
      if (platform !== 'android') return 'unknown';
      try {
        const answer = await LocalNotifications.checkExactNotificationSetting();
        return answer.exact_alarm === 'granted' ? 'granted' : 'denied';
      } catch {
        return 'unknown';
      }
    },
    async pending() {
      return (await LocalNotifications.getPending()).notifications.map((n) => n.id);
    },
    async cancel(ids) {
      if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async cancelAll() {
      const ids = (await LocalNotifications.getPending()).notifications.map((n) => ({ id: n.id }));
      if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids });
      // those already showing in the shade go too: they belong to the client who left
      await LocalNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
    async schedule(notices, exact) {
      await LocalNotifications.schedule({
        notifications: notices.map((notice) => ({
          id: notice.id,
          title: notice.title,
          body: notice.body,
          // delivered at its moment even while the phone dozes
          schedule: { at: notice.at, allowWhileIdle: true },
          extra: { route: notice.route },
          // Without the exact-alarm permission the plugin would open the
          // phone's settings in the middle of a background rebuild.
          isExactNotification: exact,
        })),
      });
    },
    async onTap(listener) {
      const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
        listener(routeOf(action.notification.extra)),
      );
      return () => handle.remove();
    },
  };
}

/** A browser has no local-notification service: every question is answered `unavailable`. */
export function webLocalNotifications(): LocalNotificationService {
  return {
    available: false,
    limit: null,
    async permission() {
      return 'unavailable';
    },
    async requestPermission() {
      return 'unavailable';
    },
    async exactAlarms() {
      return 'unknown';
    },
    async pending() {
      return [];
    },
    async cancel() {},
    async cancelAll() {},
    async schedule() {},
    async onTap() {
      return async () => {};
    },
  };
}

export const localNotifications = choose('localNotifications', () => nativeLocalNotifications(), webLocalNotifications);
