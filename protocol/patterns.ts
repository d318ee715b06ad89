/** Forms of text both sides check: written once, used by the schemas and by the phone's own checks. */

/** Lower-case UUIDs, as the phone makes them (any version). */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** An identifier the care team's systems gave (plans, exercises, medicines). */
export const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,100}$/;
/** A clock time HH:MM, 00:00 to 23:59. */
export const CLOCK_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/;
/** A text with something in it besides white space. */
export const NOT_BLANK = '\\S';
/** A calendar date YYYY-MM-DD. */
export const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a date YYYY-MM-DD that exists on the calendar (no 31 April). */
export function isCalendarDate(value: string): boolean {
  if (!DATE_PATTERN.test(value)) return false;
  const day = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === value;
}
