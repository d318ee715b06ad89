/**
 * Time functions in the phone's local time. Each takes its moment as an
 * argument (defaulting to now) so that callers and tests pass the clock in.
 */

import { WEEKDAY_CODES, type WeekdayCode } from '../../../protocol/record-data';

export type TimeInput = Date | number | string;

const FALLBACK_TIME_ZONE = 'Africa/Lagos';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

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

/** Local date and time with the offset from UTC, e.g. 2026-03-10T21:05:00-03:30. */
export function localTimestamp(at: Date = new Date()): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${dateKey(at)}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** The local date as YYYY-MM-DD. */
export function dateKey(at: Date = new Date()): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

export function weekdayCode(at: Date = new Date()): WeekdayCode {
  return WEEKDAY_CODES[at.getDay()];
}

/** Moves by calendar days, keeping the local clock time across a daylight-saving change. */
export function addDays(at: Date, days: number): Date {
  const moved = new Date(at.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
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
