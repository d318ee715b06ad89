/** Texts the console shows for times and records, in British English with 12-hour clock times. */
import type { JsonObject } from '../../protocol/documents';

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

const MOODS: Record<string, string> = {
  great: 'Great',
  okay: 'Okay',
  not_sure: 'Not sure',
  tired: 'Tired',
  low: 'Low',
  angry: 'Angry',
  struggling: 'Struggling',
};
const SLEEP: Record<string, string> = { lt5: 'under 5 hours', '5_7': '5 to 7 hours', '7_9': '7 to 9 hours', gt9: 'over 9 hours' };

export const RECORD_TITLES: Record<string, string> = {
  check_in: 'Check-in',
  activity_completion: 'Activity',
  journal_entry: 'Journal entry shared with the team',
  thread_message: 'Message to the team',
  slip_report: 'Slip report',
  fall_report: 'Fall report',
  help_request: 'Help request',
  exercise_log: 'Exercise',
  brain_log: 'Brain activity',
  medication_log: 'Medicine',
};

/**
 * Anything but a real true or false gives null, so an unanswered question is left out instead of
 * reading as "no".
 */
const yesNo = (v: unknown) => (v === true ? 'yes' : v === false ? 'no' : null);

/** Names of what records point to by uuid: plan activities, exercises, medicines. */
export type Names = Map<string, string>;

/** The answers of a record as label and value pairs, leaving out what was not answered. */
export function recordFacts(type: string, data: JsonObject, names: Names = new Map()): [string, string][] {
  // A uuid missing from `names` gives null, which drops the line rather than showing a bare uuid.
  const named = (uuid: unknown) => (typeof uuid === 'string' ? (names.get(uuid) ?? null) : null);
  const facts: [string, unknown][] = [];
  // Each case lists all its possible answers, empty ones included, and the filter at the end
  // removes the gaps. A type with no case here yields at most the "Entered by" line.
  switch (type) {
    case 'check_in':
      // A mood without a label is shown as its raw value, but an unknown sleep band is dropped.
      // Blood pressure appears as one pair, such as 120/80, and only when the systolic value is
      // there. "Fell" appears only when `fell` is true, and reads "nearly" if the fall was a near
      // miss; an answer of no adds no line.
      facts.push(
        ['Mood', MOODS[String(data.mood)] ?? data.mood],
        ['Craving', data.craving_level],
        ['Stress', data.stress_level],
        ['Pain', data.pain_level],
        ['Energy', data.energy_level],
        ['Mobility', data.mobility_level],
        ['Sleep', SLEEP[String(data.sleep_band)]],
        ['Time with someone trusted', yesNo(data.social_contact)],
        ['Triggers', Array.isArray(data.triggers) && data.triggers.length ? data.triggers.join(', ') : null],
        ['Warning signs', Array.isArray(data.red_flags) && data.red_flags.length ? data.red_flags.join(', ') : null],
        ['Blood pressure', data.bp_systolic ? `${data.bp_systolic}/${data.bp_diastolic}` : null],
        ['Pulse', data.pulse],
        ['Blood sugar', data.glucose_mmol],
        ['Fell', data.fell === true ? ((data.fall as JsonObject | null)?.near_miss ? 'nearly' : 'yes') : null],
        ['Note', data.note],
      );
      break;
    case 'activity_completion':
      facts.push(['Activity', named(data.activity_uuid)], ['Category', data.category], ['Outcome', data.status]);
      break;
    case 'exercise_log':
      facts.push(
        ['Exercise', named(data.exercise_uuid)],
        ['Outcome', data.status],
        ['Sets', data.sets_done],
        ['Pain after', data.pain_after],
        ['Effort', data.effort],
      );
      break;
    case 'medication_log':
      facts.push(
        ['Medicine', named(data.medication_uuid)],
        ['Dose', `${String(data.dose_date)} ${String(data.dose_time)}`],
        ['Outcome', data.outcome],
      );
      break;
    case 'brain_log':
      facts.push(['Kind', data.kind], ['Items', data.items_done]);
      break;
    case 'journal_entry':
      facts.push(['Entry', data.body]);
      break;
    case 'thread_message':
      facts.push(['Message', data.body]);
      break;
    case 'slip_report':
      facts.push(['Would like contact', yesNo(data.wants_contact)], ['Note', data.note]);
      break;
    case 'fall_report':
      facts.push(
        ['Near miss', yesNo(data.near_miss)],
        ['Injury', data.injury],
        ['Where', data.place],
        ['Got up alone', yesNo(data.got_up_alone)],
        ['Note', data.note],
      );
      break;
    case 'help_request':
      facts.push(['Note', data.note]);
      break;
  }
  // Applies to every record type, so it sits after the switch, and adds a line only when the entry
  // carries a name.
  const entered = data.entered_by as JsonObject | null | undefined;
  if (entered && typeof entered.name === 'string') facts.push(['Entered by', entered.name]);
  // Tests for null, undefined and empty text one by one because 0 is a real answer: a pain level
  // of 0 must show as "0", and a plain truthiness test would lose it.
  return facts.filter(([, v]) => v !== null && v !== undefined && v !== '').map(([k, v]) => [k, String(v)]);
}
