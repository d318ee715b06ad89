/**
 * A local-notification service that lives in memory, for tests: it keeps the
 * pending list as a phone would and can refuse permission or fail a call.
 */
import type { ExactAlarms, LocalNotice, LocalNotificationService, NotificationPermission } from '../app/src/platform/local-notifications';

export interface FakeNotifications extends LocalNotificationService {
  /** what the phone holds now, by id */
  held: Map<number, LocalNotice | { id: number }>;
  scheduleCalls: { notices: LocalNotice[]; exact: boolean }[];
  granted: NotificationPermission;
  exact: ExactAlarms;
  /** the next schedule call waits for this before it lands */
  gate: Promise<void> | null;
  failSchedule: boolean;
  tap(route: unknown): void;
}

export function fakeNotifications(
  options: { limit?: number | null; granted?: NotificationPermission; held?: number[] } = {},
): FakeNotifications {
  const listeners = new Set<(route: string | null) => void>();
  const fake: FakeNotifications = {
    available: true,
    limit: options.limit ?? null,
    held: new Map((options.held ?? []).map((id) => [id, { id }])),
    scheduleCalls: [],
    granted: options.granted ?? 'granted',
    exact: 'granted',
    gate: null,
    failSchedule: false,
    async permission() {
      return fake.granted;
    },
    async requestPermission() {
      if (fake.granted === 'prompt') fake.granted = 'granted';
      return fake.granted;
    },
    async exactAlarms() {
      return fake.exact;
    },
    async pending() {
      return [...fake.held.keys()];
    },
    async cancel(ids) {
      for (const id of ids) fake.held.delete(id);
    },
    async cancelAll() {
      fake.held.clear();
    },
    async schedule(notices, exact) {
      const gate = fake.gate;
      fake.gate = null;
      if (gate) await gate;
      if (fake.failSchedule) throw new Error('the phone refused');
      fake.scheduleCalls.push({ notices: [...notices], exact });
      for (const notice of notices) fake.held.set(notice.id, notice);
    },
    async onTap(listener) {
      listeners.add(listener);
      return async () => void listeners.delete(listener);
    },
    tap(route) {
      for (const listener of listeners) listener(typeof route === 'string' ? route : null);
    },
  };
  return fake;
}
