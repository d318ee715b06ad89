/**
 * Time functions in the phone's local time. Each takes its moment as an
 * argument (defaulting to now) so that callers and tests pass the clock in.
 */

import { WEEKDAY_CODES, type WeekdayCode } from '../../../protocol/record-data';
import { addDays, dateKey, localTimestamp } from '../../../protocol/time';

export { addDays, dateKey, localTimestamp };

export type TimeInput = Date | number | string;

const FALLBACK_TIME_ZONE = 'Africa/Lagos';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A date key alone ("2026-03-10") means that local day; Date would read it
 * as midnight UTC, which is the day before anywhere west of Greenwich.
 */
export function toDate(value: TimeInput): Date {
  if (typeof value === 'string') {
    const key = DATE_KEY.exec(value);
    if (key) return new Date(Number(key[1]), Number(key[2]) - 1, Number(key[3]));
  }
  return new Date(value instanceof Date ? value.getTime() : value);
}

/** The device's IANA time-zone name. */
export function timeZoneName(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || FALLBACK_TIME_ZONE;
  } catch {
    return FALLBACK_TIME_ZONE;
  }
}

export function weekdayCode(at: Date = new Date()): WeekdayCode {
  return WEEKDAY_CODES[at.getDay()];
}

export function greeting(at: Date = new Date()): string {
  const hour = at.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/** "19:05" reads "7:05 pm"; none, empty or unreadable text reads as empty text. */
export function clock12(time: string | null | undefined): string {
  const match = time ? /^(\d{1,2}):(\d{2})/.exec(time) : null;
  if (!match) return '';
  const h = Number(match[1]);
  return `${((h + 11) % 12) + 1}:${match[2]} ${h >= 12 ? 'pm' : 'am'}`;
}

/** How long ago a moment was, in words; none (or an unreadable time) is "never". */
export function timeAgo(time: TimeInput | null | undefined, now: TimeInput = Date.now()): string {
  if (time === null || time === undefined || time === '') return 'never';
  const then = toDate(time).getTime();
  if (Number.isNaN(then)) return 'never';
  const seconds = (toDate(now).getTime() - then) / 1000;
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  const days = Math.floor(seconds / 86400);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** e.g. "Tue 10 Mar". */
export function shortDate(time: TimeInput): string {
  // A formatter fixes its time zone when made; made per call, it follows a phone that travels.
  return toDate(time).toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
}
