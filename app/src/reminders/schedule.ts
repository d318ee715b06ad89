/**
 * Which reminders the phone should hold, computed from what the client's
 * plan, medicines, exercises and sessions say. Pure: the moment is always an
 * argument, and the phone's notification service is reached elsewhere.
 */
import { ROUTES } from '../core/routes';
import type { Settings } from '../core/state';
import { addDays, clock12, dateKey, weekdayCode } from '../core/time';
import { isCheckInDay } from '../shell/aftercare';
import { clockTime, daySchedule, type CarePlan } from '../plan/care-plan';
import { doseKey, medicinesOn, type Medicine } from '../programs/medicines';
import { readSession } from '../talk/sessions';
import type { AppointmentDoc } from '../core/document-readers';

/** Every id from here up to, but not including, REMINDER_ID_END belongs to the reminders. */
export const REMINDER_ID_START = 1000;
export const REMINDER_ID_END = 2000;
export const MAX_REMINDERS = 120;
export const DAILY_DAYS = 7;
export const SESSION_WINDOW_MS = 1_209_600_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export type ReminderKind = 'medicine' | 'activity' | 'exercises' | 'check_in' | 'session_evening' | 'session_hour' | 'horizon';

export interface Reminder {
  id: number;
  kind: ReminderKind;
  title: string;
  body: string;
  at: Date;
  route: string;
}

/** A session reminder before it has its place in the list. */
export type SessionReminder = Omit<Reminder, 'id'>;

/** What a rebuild reads; `rescheduleReminders` gathers it from AppState. */
export interface ReminderInputs {
  carePlan: CarePlan | null;
  settings: Partial<Settings>;
  appointments: readonly AppointmentDoc[];
  aftercare: { checkin_days?: readonly string[] | null } | null;
  exercises: readonly { days: readonly string[] }[];
  medications: readonly Medicine[];
  /** dose keys of the doses already marked taken or skipped */
  medicinesDone: ReadonlySet<string>;
}

const DEFAULT_CHECK_IN_TIME = '19:00';
const DEFAULT_EXERCISE_TIME = '10:00';

/** A key counts as off only when it is stored as false. */
function on(settings: Partial<Settings>, key: string): boolean {
  return settings[key] !== false;
}

function namesShown(settings: Partial<Settings>): boolean {
  return settings.showActivityNames === true;
}

function at(day: Date, time: string): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(time.slice(0, 2)), Number(time.slice(3, 5)), 0, 0);
}

function localClock(moment: Date): string {
  return clock12(`${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`);
}

const DAILY_TEXTS = {
  medicine: { title: 'Time for your medicine', body: 'Tap to open MORVA.', route: ROUTES.medicines },
  activityHidden: { title: 'A gentle reminder', body: 'Something from your plan is due. Tap to open MORVA.', route: ROUTES.today },
  activityShown: { body: 'Tap to open MORVA when you are ready.', route: ROUTES.today },
  exercises: { title: 'Time for your exercises', body: 'A few minutes of your home exercises. Tap to start.', route: ROUTES.exercises },
  checkIn: { title: 'How are you today?', body: 'A one-minute check-in helps your team support you.', route: ROUTES.checkIn },
} as const;

/** The evening-before and hour-before reminders of the booked sessions of the next 14 days. */
export function appointmentReminders(appointments: readonly AppointmentDoc[], settings: Partial<Settings>, now: Date): SessionReminder[] {
  const shown = namesShown(settings);
  const reminders: SessionReminder[] = [];
  for (const value of appointments) {
    const session = readSession(value);
    if (!session || session.status !== 'scheduled') continue;
    const start = new Date(session.starts_at);
    const ahead = start.getTime() - now.getTime();
    if (ahead <= 0 || ahead > SESSION_WINDOW_MS) continue;
    const time = localClock(start);
    const label = session.group ? 'Group session' : 'Appointment';
    let who = '';
    if (shown && session.group && session.group_name) who = ` · ${session.group_name}`;
    else if (shown && session.professional.name) who = ` with ${session.professional.name}`;
    const where = shown && session.location ? ` · ${session.location}` : '';

    const eve = addDays(start, -1);
    const evening = new Date(eve.getFullYear(), eve.getMonth(), eve.getDate(), 19, 0, 0, 0);
    if (evening > now && start.getTime() - evening.getTime() >= 2 * HOUR_MS) {
      reminders.push({
        kind: 'session_evening',
        title: `${label} tomorrow`,
        body: `Tomorrow at ${time}${who}${where}.`,
        at: evening,
        route: ROUTES.sessions,
      });
    }
    const hourBefore = new Date(start.getTime() - HOUR_MS);
    if (hourBefore > now) {
      reminders.push({
        kind: 'session_hour',
        title: `${label} in an hour`,
        body: `At ${time}${who}${where}.`,
        at: hourBefore,
        route: ROUTES.sessions,
      });
    }
  }
  return reminders;
}

/** The daily kinds of today and the next six days, soonest first. */
function dailyReminders(inputs: ReminderInputs, now: Date): SessionReminder[] {
  const { settings } = inputs;
  const list: SessionReminder[] = [];
  const add = (reminder: SessionReminder) => {
    if (reminder.at > now) list.push(reminder);
  };
  const checkInTime = clockTime(settings.checkInTime) ?? DEFAULT_CHECK_IN_TIME;
  const exerciseTime = clockTime(settings.exerciseTime) ?? DEFAULT_EXERCISE_TIME;
  for (let offset = 0; offset < DAILY_DAYS; offset += 1) {
    const day = addDays(now, offset);
    const key = dateKey(day);
    const weekday = weekdayCode(day);

    if (on(settings, 'medicineReminders')) {
      for (const medicine of medicinesOn(inputs.medications, key)) {
        for (const time of medicine.times) {
          if (inputs.medicinesDone.has(doseKey(medicine.uuid, key, time))) continue;
          add({ kind: 'medicine', ...DAILY_TEXTS.medicine, at: at(day, time) });
        }
      }
    }

    for (const item of daySchedule(inputs.carePlan, day)) {
      if (item.time === null) continue;
      const title = item.activity.title.trim();
      const texts = namesShown(settings) && title ? { title, ...DAILY_TEXTS.activityShown } : DAILY_TEXTS.activityHidden;
      add({ kind: 'activity', ...texts, at: at(day, item.time) });
    }

    if (on(settings, 'exerciseReminders') && inputs.exercises.some((exercise) => exercise.days.includes(weekday))) {
      add({ kind: 'exercises', ...DAILY_TEXTS.exercises, at: at(day, exerciseTime) });
    }

    if (inputs.aftercare === null || isCheckInDay(inputs.aftercare.checkin_days, day)) {
      add({ kind: 'check_in', ...DAILY_TEXTS.checkIn, at: at(day, checkInTime) });
    }
  }
  return list.sort(soonest);
}

function soonest(a: SessionReminder, b: SessionReminder): number {
  return a.at.getTime() - b.at.getTime();
}

/** Each reminder's place in the phone's list; ids follow the moments, soonest first. */
function numbered(list: readonly SessionReminder[]): Reminder[] {
  return [...list].sort(soonest).map((reminder, index) => ({ ...reminder, id: REMINDER_ID_START + index }));
}

/**
 * The sessions' reminders take their places before any daily one: a missed
 * appointment costs more than a missed nudge, and there are few of them. When
 * even they are too many, the hour-before ones go first, soonest first.
 */
function sessionPlaces(sessions: readonly SessionReminder[], places: number): SessionReminder[] {
  const hour = sessions.filter((r) => r.kind === 'session_hour').sort(soonest);
  const evening = sessions.filter((r) => r.kind === 'session_evening').sort(soonest);
  return [...hour, ...evening].slice(0, places);
}

/**
 * The daily reminders that fit in `places`, whole days from today on: a day
 * with its morning dose but not its evening one would look like a plan that
 * changed. Only today may be cut, when not even it fits.
 */
function wholeDays(daily: readonly SessionReminder[], places: number): SessionReminder[] {
  const kept: SessionReminder[] = [];
  const days = new Map<string, SessionReminder[]>();
  for (const reminder of daily) {
    const key = dateKey(reminder.at);
    days.set(key, [...(days.get(key) ?? []), reminder]);
  }
  for (const day of days.values()) {
    if (kept.length + day.length > places) {
      if (kept.length === 0) kept.push(...day.slice(0, places));
      break;
    }
    kept.push(...day);
  }
  return kept;
}

export const HORIZON_NOTE = {
  kind: 'horizon',
  title: 'MORVA',
  body: 'Open MORVA to keep your reminders coming.',
  route: ROUTES.today,
} as const;

/**
 * A phone that is not opened runs out of reminders once the last scheduled
 * day has passed, without a word. The note comes a minute after the last
 * reminder of the day before that last day (or of the only day), so the client
 * hears of it while reminders still reach them; every rebuild moves it on.
 */
function horizonNote(daily: readonly SessionReminder[]): SessionReminder | null {
  if (daily.length === 0) return null;
  const lastDay = dateKey(daily[daily.length - 1].at);
  const before = daily.filter((r) => dateKey(r.at) !== lastDay);
  const pool = before.length > 0 ? before : daily;
  const last = pool[pool.length - 1];
  return { ...HORIZON_NOTE, at: new Date(last.at.getTime() + MINUTE_MS) };
}

/**
 * The reminders a rebuild hands to the phone, numbered from 1000 without gaps
 * in the order they are due. At most 120, and at most `limit` on a phone that
 * keeps fewer (64 on iOS, which drops the latest ones silently). Sessions take
 * their places first, one place is kept for the note that says the reminders
 * are about to run out, and the daily kinds fill the rest with the soonest
 * whole days.
 */
export function planReminders(inputs: ReminderInputs, now: Date, limit: number | null = null): Reminder[] {
  if (!on(inputs.settings, 'reminders')) return [];
  const places = Math.min(limit ?? MAX_REMINDERS, MAX_REMINDERS);
  const sessions = sessionPlaces(appointmentReminders(inputs.appointments, inputs.settings, now), places);
  const daily = wholeDays(dailyReminders(inputs, now), Math.max(0, places - sessions.length - 1));
  const note = horizonNote(daily);
  return numbered([...sessions, ...daily, ...(note ? [note] : [])]);
}
