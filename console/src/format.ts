/** Texts the console shows for times, in British English with 12-hour clock times. */

export function clockTime(d: Date): string {
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, '0');
  // Hours 0 and 12 both show as 12, so 00:05 gives 12:05 am and 13:05 gives 1:05 pm. The no-break
  // space keeps the time and its am or pm on one line.
  return `${h % 12 === 0 ? 12 : h % 12}:${m}\u00a0${h < 12 ? 'am' : 'pm'}`;
}

/**
 * Compares calendar days in the browser's time zone, not a span of 24 hours: 11:50 pm and 12:10 am
 * are different days.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Today, 3:05 pm", "Yesterday, 9:10 am", or "Mon 21 Dec 2026, 8:00 pm". */
export function when(at: string | null | undefined, now = new Date()): string {
  if (!at) return 'never';
  const d = new Date(at);
  // Text that can't be read as a date is shown as it came, rather than as "Invalid Date".
  if (Number.isNaN(d.getTime())) return at;
  const yesterday = new Date(now);
  // Stepping the day of the month lets Date roll over: on 1 March it sets day 0, the last day of
  // February. Working on a copy leaves `now` unchanged for the check below.
  yesterday.setDate(now.getDate() - 1);
  if (sameDay(d, now)) return `Today, ${clockTime(d)}`;
  if (sameDay(d, yesterday)) return `Yesterday, ${clockTime(d)}`;
  const date = d.toLocaleDateString('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  return `${date}, ${clockTime(d)}`;
}
