/**
 * The care plan as the console edits it: every activity and goal as plain
 * form fields, and back into the document the phone reads. Fields the form
 * does not show (template) are carried through untouched.
 */
import type { CarePlan, JsonObject } from '../../protocol/documents';
import { PLAN_CATEGORIES, WEEKDAY_CODES } from '../../protocol/record-data';

export const CATEGORY_LABELS: Record<(typeof PLAN_CATEGORIES)[number], string> = {
  mind: 'Mind',
  recovery: 'Recovery',
  activity: 'Activity',
  connection: 'Connection',
  goal: 'Goal step',
  cognitive: 'Cognitive',
  physical: 'Physical',
  daily_living: 'Daily living',
  coping: 'Coping',
};
export const DAY_LABELS: Record<(typeof WEEKDAY_CODES)[number], string> = {
  sun: 'Sun',
  mon: 'Mon',
  tue: 'Tue',
  wed: 'Wed',
  thu: 'Thu',
  fri: 'Fri',
  sat: 'Sat',
};

export interface GoalDraft {
  uuid: string;
  title: string;
  /**
   * Stored fields without a form input. planOf spreads them first, so the form's own values win
   * over them.
   */
  rest: JsonObject;
}

export interface ActivityDraft {
  uuid: string;
  title: string;
  category: string;
  goal_uuid: string;
  days: string[];
  /** as typed: "08:00, 13:30" */
  times: string;
  instructions: string;
  /** the craving level from which the activity is offered, as typed; empty: offered as scheduled */
  craving_gte: string;
  /**
   * Also holds the stored trigger when that has fields besides craving_gte, so planOf can put them
   * back.
   */
  rest: JsonObject;
}

export interface PlanDraft {
  goals: GoalDraft[];
  activities: ActivityDraft[];
  rest: JsonObject;
}

/**
 * Anything but an array reads as empty, and entries that are not plain objects are dropped, so the
 * callers can destructure each entry.
 */
const list = (v: unknown): JsonObject[] =>
  Array.isArray(v) ? v.filter((x): x is JsonObject => typeof x === 'object' && x !== null && !Array.isArray(x)) : [];
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function draftOf(plan: CarePlan | null): PlanDraft {
  const { goals, activities, version: _version, ...rest } = (plan ?? {}) as unknown as JsonObject; // written by hand and stored as it came: read defensively
  // An item without a uuid gets a random one on each call, so two drafts of the same plan differ
  // there; keep one draft while editing.
  return {
    goals: list(goals).map(({ uuid, title, ...r }) => ({ uuid: str(uuid) || crypto.randomUUID(), title: str(title), rest: r })),
    activities: list(activities).map(({ uuid, title, category, goal_uuid, schedule, instructions, trigger, ...r }) => {
      // typeof also says 'object' for null and arrays, hence the extra tests before the fields are
      // read.
      const s = (typeof schedule === 'object' && schedule !== null && !Array.isArray(schedule) ? schedule : {}) as JsonObject;
      const t = (typeof trigger === 'object' && trigger !== null && !Array.isArray(trigger) ? trigger : {}) as JsonObject;
      return {
        uuid: str(uuid) || crypto.randomUUID(),
        title: str(title),
        category: str(category) || 'mind',
        goal_uuid: str(goal_uuid),
        days: Array.isArray(s.days) ? s.days.filter((d): d is string => typeof d === 'string') : [],
        times: Array.isArray(s.times) ? s.times.filter((t) => typeof t === 'string').join(', ') : '',
        instructions: str(instructions),
        craving_gte: typeof t.craving_gte === 'number' ? String(t.craving_gte) : '',
        // a trigger's other fields ride along
        rest: Object.keys(t).some((k) => k !== 'craving_gte') ? { ...r, trigger: t } : r,
      };
    }),
    rest,
  };
}

/**
 * The uuid is fixed from the start, while the blank title makes planProblems object until one is
 * typed.
 */
export function newActivity(): ActivityDraft {
  return {
    uuid: crypto.randomUUID(),
    title: '',
    category: 'mind',
    goal_uuid: '',
    days: [],
    times: '',
    instructions: '',
    craving_gte: '',
    rest: {},
  };
}

/**
 * Two-digit hours are required, which lets a plain text sort put times in clock order; '8:00'
 * would sort after '18:00'.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** "When craving is 7 or more", or what the schedule alone says. */
export function triggerText(a: ActivityDraft): string {
  const level = a.craving_gte.trim();
  if (level) return `When craving is ${level} or more`;
  const days = WEEKDAY_CODES.filter((c) => a.days.includes(c));
  const times = [...new Set(timesOf(a.times))].sort();
  return `${times.length ? `At ${times.join(', ')}` : 'Any time'}, ${days.length ? days.map((d) => DAY_LABELS[d]).join(', ') : 'every day'}`;
}

/**
 * Splits on any run of commas and spaces, so "08:00, 13:30," gives 08:00 and 13:30; the empty
 * piece after the last comma is filtered out. The times are not checked here.
 */
export function timesOf(text: string): string[] {
  return text
    .split(/[,\s]+/)
    .map((t) => t.trim())
    .filter(Boolean);
}

/** Each field's problems, keyed like "activities.2.times"; empty when the plan can be saved. */
export function planProblems(d: PlanDraft): Record<string, string> {
  // Keys use positions in the draft, so they go stale once an item is added, removed or moved;
  // work them out again after such a change.
  const problems: Record<string, string> = {};
  d.goals.forEach((g, i) => {
    if (!g.title.trim()) problems[`goals.${i}.title`] = 'Give the goal a title, or remove it.';
  });
  d.activities.forEach((a, i) => {
    if (!a.title.trim()) problems[`activities.${i}.title`] = 'Give the activity a title.';
    const bad = timesOf(a.times).filter((t) => !TIME.test(t));
    if (bad.length) problems[`activities.${i}.times`] = `Write times as HH:MM, such as 08:00 or 13:30 (not “${bad[0]}”).`;
    const level = a.craving_gte.trim();
    // Only whole numbers without a leading zero pass: '7' and '10' do, '07' and '6.5' do not.
    if (level && !/^(10|[0-9])$/.test(level))
      problems[`activities.${i}.craving_gte`] = 'Write a craving level from 0 to 10, or leave it empty.';
  });
  return problems;
}

/**
 * Checks nothing itself, so call it once planProblems comes back empty: a level such as 'high'
 * would turn into NaN here.
 */
export function planOf(d: PlanDraft): JsonObject {
  return {
    ...d.rest,
    goals: d.goals.map((g) => ({ ...g.rest, uuid: g.uuid, title: g.title.trim() })),
    activities: d.activities.map((a) => {
      const times = [...new Set(timesOf(a.times))].sort();
      // Filtering the code list, not the draft's days, gives a fixed order whatever order the days
      // were ticked in, and each day once.
      const days = WEEKDAY_CODES.filter((c) => a.days.includes(c));
      const out: JsonObject = { ...a.rest, uuid: a.uuid, title: a.title.trim(), category: a.category, schedule: { days, times } };
      if (a.goal_uuid) out.goal_uuid = a.goal_uuid;
      if (a.instructions.trim()) out.instructions = a.instructions.trim();
      const level = a.craving_gte.trim();
      // Works on a copy, so the delete below does not change the draft's own rest.
      const trigger = { ...((a.rest.trigger as JsonObject | undefined) ?? {}) };
      delete trigger.craving_gte;
      // level is still text here, so '0' counts as set and is stored as the number 0; just an
      // empty field leaves the level out.
      if (level) trigger.craving_gte = Number(level);
      if (Object.keys(trigger).length) out.trigger = trigger;
      else delete out.trigger;
      return out;
    }),
  };
}
