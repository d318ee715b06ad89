/**
 * Local-time helpers both sides' shared logic needs. Each takes its moment as
 * an argument so that callers and tests pass the clock in.
 */

function two(n: number): string {
  return String(n).padStart(2, '0');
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

/** Moves by calendar days, keeping the local clock time across a daylight-saving change. */
export function addDays(at: Date, days: number): Date {
  const moved = new Date(at.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/**
 * Days and months named as the app writes them, in British English. Written
 * out rather than asked of Intl: the first date formatter a page makes loads
 * the locale's calendar data, which cost a slow phone about 40 ms on its way
 * to Today.
 */
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
export const SHORT_MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec'] as const;

/** The local day's name: Monday. */
export function weekdayName(at: Date): string {
  return WEEKDAY_NAMES[at.getDay()];
}

/** The local day's initial: M. */
export function weekdayInitial(at: Date): string {
  return WEEKDAY_NAMES[at.getDay()][0];
}

/** The local month, short: Mar, or Sept. */
export function shortMonthName(at: Date): string {
  return SHORT_MONTH_NAMES[at.getMonth()];
}
