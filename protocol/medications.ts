/**
 * What a medicine's times and dates must look like. A time or date the phone
 * cannot read gives no dose and no reminder, so the care team's side refuses
 * it when it is set, naming the field; the phone reads leniently what was
 * stored before this check existed.
 */
import { CLOCK_PATTERN, isCalendarDate } from './patterns';

/** Each wrong field of a medicine list by its path in the list, as `items.0.times.1`, with what is wrong. */
export function medicationListErrors(items: readonly unknown[], path = 'items'): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  const wrong = (field: string, message: string) => (errors[field] ??= []).push(message);
  items.forEach((item, i) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return;
    const m = item as Record<string, unknown>;
    const at = `${path}.${i}`;
    if (m.times !== undefined && m.times !== null) {
      if (!Array.isArray(m.times)) wrong(`${at}.times`, 'times must be a list of clock times HH:MM.');
      else
        m.times.forEach((time, t) => {
          if (typeof time !== 'string' || !CLOCK_PATTERN.test(time)) {
            wrong(`${at}.times.${t}`, 'Each time must be a clock time HH:MM from 00:00 to 23:59, such as 08:00.');
          }
        });
    }
    const dates: Record<string, string | null> = {};
    for (const field of ['starts_on', 'ends_on'] as const) {
      const value = m[field];
      if (value === undefined || value === null) continue;
      if (typeof value === 'string' && isCalendarDate(value)) dates[field] = value;
      else wrong(`${at}.${field}`, `${field} must be a date YYYY-MM-DD, such as 2027-01-31.`);
    }
    if (dates.starts_on && dates.ends_on && dates.ends_on < dates.starts_on) {
      wrong(`${at}.ends_on`, 'ends_on must not be before starts_on.');
    }
  });
  return errors;
}
