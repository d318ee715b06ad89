/**
 * The figures of a client's week and the summary MORVA's own writer makes of
 * them: numbers only, never a word the client wrote, so the built-in draft
 * carries nothing the client did not agree to share.
 */
import { MOODS, type Mood } from '../../../protocol/record-data';

/**
 * The data is whatever the record's JSON held, so each value is checked before it is counted.
 */
export interface WeekEntry {
  type: string;
  recorded_at: string;
  data: Record<string, unknown>;
}

/**
 * A scale is null when no check-in gave a usable number, which is not the same as an average of 0.
 */
export interface WeekFigures {
  checkIns: number;
  daysCheckedIn: number;
  moods: Partial<Record<Mood, number>>;
  craving: { average: number; highest: number } | null;
  stress: { average: number; highest: number } | null;
  pain: { average: number; highest: number } | null;
  activitiesDone: number;
  slips: number;
  falls: number;
  helpRequests: number;
}

const MOOD_WORDS: Record<Mood, string> = {
  great: 'great',
  okay: 'okay',
  not_sure: 'not sure',
  tired: 'tired',
  low: 'low',
  angry: 'angry',
  struggling: 'struggling',
};

/**
 * Leaves out anything that is not a finite number, so a skipped question does not pull the average
 * down. The average is rounded to one decimal: 7, 3 and 4 give 14 / 3 = 4.67, so 4.7, with 7 as
 * the highest.
 */
function scale(values: unknown[]): { average: number; highest: number } | null {
  const numbers = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  // Without this, an empty list would give NaN as the average and -Infinity as the highest.
  if (numbers.length === 0) return null;
  return { average: Math.round((numbers.reduce((a, b) => a + b, 0) / numbers.length) * 10) / 10, highest: Math.max(...numbers) };
}

/**
 * Days are told apart by the first ten characters of recorded_at, the date as written there, so
 * two check-ins on one date count as two check-ins on one day.
 */
export function weekFigures(entries: WeekEntry[]): WeekFigures {
  const checkIns = entries.filter((e) => e.type === 'check_in');
  const moods: Partial<Record<Mood, number>> = {};
  for (const c of checkIns) {
    const mood = c.data.mood;
    // A missing or unknown mood is passed over while its check-in still counts, so the moods can
    // add up to fewer than the check-ins.
    if ((MOODS as readonly unknown[]).includes(mood)) moods[mood as Mood] = (moods[mood as Mood] ?? 0) + 1;
  }
  const count = (type: string) => entries.filter((e) => e.type === type).length;
  return {
    checkIns: checkIns.length,
    daysCheckedIn: new Set(checkIns.map((c) => c.recorded_at.slice(0, 10))).size,
    moods,
    craving: scale(checkIns.map((c) => c.data.craving_level)),
    stress: scale(checkIns.map((c) => c.data.stress_level)),
    pain: scale(checkIns.map((c) => c.data.pain_level)),
    activitiesDone: entries.filter((e) => e.type === 'activity_completion' && e.data.status === 'done').length,
    slips: count('slip_report'),
    falls: count('fall_report'),
    helpRequests: count('help_request'),
  };
}

const times = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The week in plain sentences, from the figures alone. */
export function figuresSummary(f: WeekFigures): string {
  // Moods and scales need no test here, since they come from check-ins alone.
  if (f.checkIns === 0 && f.activitiesDone + f.slips + f.falls + f.helpRequests === 0) {
    return 'No check-ins or other entries this week.';
  }
  const lines: string[] = [`Checked in on ${times(f.daysCheckedIn, 'day', 'days')} of 7 (${times(f.checkIns, 'check-in', 'check-ins')}).`];
  const moods = MOODS.filter((m) => f.moods[m]).map((m) => `${MOOD_WORDS[m]} ${f.moods[m]}`);
  if (moods.length) lines.push(`Mood: ${moods.join(', ')}.`);
  for (const [label, s] of [
    ['Cravings', f.craving],
    ['Stress', f.stress],
    ['Pain', f.pain],
  ] as const) {
    // Tests for null and not for zero, so an average of 0 is still reported.
    if (s) lines.push(`${label} averaged ${s.average} out of 10, highest ${s.highest}.`);
  }
  if (f.activitiesDone) lines.push(`${times(f.activitiesDone, 'plan activity', 'plan activities')} done.`);
  const reports = [
    f.helpRequests ? times(f.helpRequests, 'help request', 'help requests') : null,
    f.slips ? times(f.slips, 'slip report', 'slip reports') : null,
    f.falls ? times(f.falls, 'fall report', 'fall reports') : null,
  ].filter(Boolean);
  if (reports.length) lines.push(`Also: ${reports.join(', ')}.`);
  return lines.join(' ');
}

/** The Monday (UTC) the last whole week before `now` began, and the Monday after it. */
export function lastWholeWeek(now: Date): { start: string; end: string } {
  const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0. Wednesday gives (3 + 6) % 7 = 2
  // and Sunday (0 + 6) % 7 = 6.
  const sinceMonday = (day.getUTCDay() + 6) % 7;
  const thisMonday = day.getTime() - sinceMonday * 86_400_000;
  const key = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // On a Monday the week returned is the one that ended the night before. The end is the first day
  // after that week, not its last day.
  return { start: key(thisMonday - 7 * 86_400_000), end: key(thisMonday) };
}
