/**
 * The reminders the phone delivers by itself: rebuilt as a whole from
 * AppState whenever something they read changes, at every start and return to
 * the foreground and when the day turns, handed to the phone's
 * local-notification service, and cancelled with the client's data.
 */
import { dateKey } from '../core/time';
import { lifecycle, type LifecycleService } from '../platform/lifecycle';
import { state } from '../core/state';
import { localNotifications, type NotificationPermission } from '../platform/local-notifications';
import type { Unsubscribe } from '../platform/native';
import { readCarePlan } from '../plan/care-plan';
import { readExercises } from '../programs/exercises';
import { listMedicationLogs, markedDoseKeys, readMedicines } from '../programs/medicines';
import { ROUTES } from '../core/routes';
import { planReminders, REMINDER_ID_END, REMINDER_ID_START, type ReminderInputs } from './schedule';

export { appointmentReminders } from './schedule';

const DONE_LOOK_BACK_DAYS = 3;

function ours(id: number): boolean {
  return id >= REMINDER_ID_START && id < REMINDER_ID_END;
}

/**
 * Replaces this area's reminders (ids 1000 to 1999) with those the inputs
 * call for; gives how many were scheduled. Without the service or its
 * permission nothing is touched, not even the old reminders.
 */
export async function scheduleReminders(inputs: ReminderInputs, now: Date = new Date()): Promise<number> {
  const service = localNotifications();
  if (!service.available || (await service.permission()) !== 'granted') return 0;
  await service.cancel((await service.pending()).filter(ours));
  const reminders = planReminders(inputs, now, service.limit);
  if (reminders.length === 0) return 0;
  const exact = (await service.exactAlarms()) !== 'denied';
  await service.schedule(
    reminders.map(({ id, title, body, at, route }) => ({ id, title, body, at, route })),
    exact,
  );
  return reminders.length;
}

/** The inputs of a rebuild as AppState holds them now; the doses marked in the last 3 days count as done. */
export async function gatherReminderInputs(now: Date = new Date()): Promise<ReminderInputs> {
  let medicinesDone = new Set<string>();
  try {
    medicinesDone = markedDoseKeys(await listMedicationLogs(DONE_LOOK_BACK_DAYS, now));
  } catch (error) {
    console.warn('Could not read the marked doses for the reminders', error);
  }
  const profile = state.profile;
  const aftercare = profile?.aftercare ?? null;
  const checkinDays = aftercare?.checkin_days ?? null;
  return {
    carePlan: profile?.stage === 'aftercare' ? null : readCarePlan(state.carePlan),
    // A phone no one is signed in to reminds no one, whatever the defaults say.
    settings: state.signedIn ? state.settings : { ...state.settings, reminders: false },
    appointments: Object.values(state.appointments ?? {}),
    aftercare: aftercare ? { checkin_days: checkinDays } : null,
    exercises: readExercises(state.exercises),
    medications: readMedicines(state.medications),
    medicinesDone,
  };
}

/*
 * Rebuilds run one at a time, and a rebuild still waiting when a newer one is
 * asked for gives way to it: the reminders in force are always those of the
 * last rebuild requested, read from AppState as it stands when it runs.
 */
let requested = 0;
let queue: Promise<void> = Promise.resolve();

function inTurn(work: (ticket: number) => Promise<void>): Promise<void> {
  const ticket = ++requested;
  const run = queue.then(() => work(ticket));
  queue = run.catch(() => undefined);
  return run;
}

/** The one entry point of every caller; its failures only reach the log. */
export function rescheduleReminders(): Promise<void> {
  return inTurn(async (ticket) => {
    if (ticket !== requested) return;
    try {
      await scheduleReminders(await gatherReminderInputs());
    } catch (error) {
      console.warn('Could not schedule reminders', error);
    }
  });
}

const DAY_CHECK_MS = 3_600_000;

/**
 * A rebuild covers a few days only (four on an iPhone with a full plan), so
 * waiting for the data to change would let a client who only reads the app
 * run out of reminders. It rebuilds now, whenever the app comes back to the
 * foreground, and once the day has turned while the app stays open (timers
 * stop in the background, where the return rebuilds instead).
 */
export async function keepRemindersCurrent(
  service: LifecycleService = lifecycle(),
  clock: () => Date = () => new Date(),
): Promise<Unsubscribe> {
  let builtFor = '';
  const rebuild = () => {
    builtFor = dateKey(clock());
    void rescheduleReminders();
  };
  rebuild();
  const stopListening = await service.onChange((active) => {
    if (active) rebuild();
  });
  const timer = setInterval(() => {
    if (dateKey(clock()) !== builtFor) rebuild();
  }, DAY_CHECK_MS);
  return async () => {
    clearInterval(timer);
    await stopListening();
  };
}

/**
 * Cancels every pending local notification, whatever its id: what sign-out
 * and the wipe do. It takes its turn after a rebuild under way and stops the
 * ones still waiting, so none of them schedules the last client's reminders
 * after the data is gone.
 */
export function cancelAllLocalNotifications(): Promise<void> {
  return inTurn(async () => {
    const service = localNotifications();
    if (service.available) await service.cancelAll();
  });
}

export async function reminderPermission(): Promise<NotificationPermission> {
  const service = localNotifications();
  if (!service.available) return 'unavailable';
  try {
    return await service.permission();
  } catch {
    return 'unavailable';
  }
}

export async function requestReminderPermission(): Promise<NotificationPermission> {
  const service = localNotifications();
  if (!service.available) return 'unavailable';
  return service.requestPermission();
}

/** Registers the handler of a tapped reminder; a reminder without a route opens Today. */
export function onReminderTap(open: (route: string) => void): Promise<Unsubscribe> {
  return localNotifications().onTap((route) => open(route ?? ROUTES.today));
}
