/**
 * Everything both sides know about a record type besides the envelope and its
 * data's schema (one row per type in schemas/record-data.ts, kept apart so the
 * phone's bundle holds no schema builder), one row per type: whether it returns
 * in the bootstrap history and
 * to the client's other phones, whether the care team may read it, what puts it
 * on the Needs attention list, and how the console shows it. The lists the
 * server, the phone and the console keep (history lists and schemas, pulled
 * types, attention types, titles, facts, the private-entry filter) are read off
 * this table, so a new type is a new row here and the compiler names what else
 * must learn it.
 */
import { MOOD_LABELS, SLEEP_LABELS } from './labels';
import type { Mood, RecordDataByType, SleepBand } from './record-data';
import type { RecordType } from './records';

/** Names of what records point to by uuid: plan activities, exercises, medicines. */
export type Names = ReadonlyMap<string, string>;

/** A console fact: a label and its value; a value of null, undefined or '' is left out. */
export type Fact = [label: string, value: unknown];

/**
 * What puts a record on the care team's Needs attention list: `always` (the
 * client asked or reported something), `crisis_phrase` (its text holds one of
 * the facility's crisis phrases), `risk_rules` (the facility's risk rules fire).
 */
export type AttentionRule = 'always' | 'crisis_phrase' | 'risk_rules';

export interface RecordKind<T extends RecordType> {
  /** the list of the bootstrap's `history` it returns in, so a wiped phone gets it back; null: never returned */
  history: string | null;
  /** handed on to the client's other phones as it arrives */
  otherPhones: boolean;
  /** whether the care team may read it: always, never, or when its data says so */
  team: boolean | ((data: RecordDataByType[T]) => boolean);
  /** what puts it on the Needs attention list; null: nothing does */
  attention: AttentionRule | null;
  /** the console's heading for it */
  title: string;
  /** its answers as the console lists them */
  facts(data: RecordDataByType[T], names: Names): Fact[];
}

const yesNo = (v: unknown) => (v === true ? 'yes' : v === false ? 'no' : null);
const named = (names: Names, uuid: unknown) => (typeof uuid === 'string' ? (names.get(uuid) ?? null) : null);
const listed = (v: unknown) => (Array.isArray(v) && v.length ? v.join(', ') : null);
// Stored data was checked when it was pushed, yet an old row may hold a value a later list dropped: that shows as it is.
const moodLabel = (mood: Mood) => MOOD_LABELS[mood] ?? mood;
const sleepLabel = (band: SleepBand | null | undefined) => (band ? SLEEP_LABELS[band] : undefined);

// The history lists are read in the order of this table's rows.
export const RECORD_KINDS = {
  check_in: {
    history: 'check_ins',
    otherPhones: true,
    team: true,
    attention: 'risk_rules',
    title: 'Check-in',
    facts: (data) => [
      ['Mood', moodLabel(data.mood)],
      ['Craving', data.craving_level],
      ['Stress', data.stress_level],
      ['Pain', data.pain_level],
      ['Energy', data.energy_level],
      ['Mobility', data.mobility_level],
      ['Sleep', sleepLabel(data.sleep_band)],
      ['Time with someone trusted', yesNo(data.social_contact)],
      ['Triggers', listed(data.triggers)],
      ['Warning signs', listed(data.red_flags)],
      ['Blood pressure', data.bp_systolic ? `${data.bp_systolic}/${data.bp_diastolic}` : null],
      ['Pulse', data.pulse],
      ['Blood sugar', data.glucose_mmol],
      ['Fell', data.fell === true ? (data.fall?.near_miss ? 'nearly' : 'yes') : null],
      ['Note', data.note],
    ],
  },
  exercise_log: {
    history: 'exercise_logs',
    otherPhones: true,
    team: true,
    attention: null,
    title: 'Exercise',
    facts: (data, names) => [
      ['Exercise', named(names, data.exercise_uuid)],
      ['Outcome', data.status],
      ['Sets', data.sets_done],
      ['Pain after', data.pain_after],
      ['Effort', data.effort],
    ],
  },
  medication_log: {
    history: 'medication_logs',
    otherPhones: true,
    team: true,
    attention: null,
    title: 'Medicine',
    facts: (data, names) => [
      ['Medicine', named(names, data.medication_uuid)],
      ['Dose', `${String(data.dose_date)} ${String(data.dose_time)}`],
      ['Outcome', data.outcome],
    ],
  },
  brain_log: {
    history: 'brain_logs',
    otherPhones: false,
    team: true,
    attention: null,
    title: 'Brain activity',
    facts: (data) => [
      ['Kind', data.kind],
      ['Items', data.items_done],
    ],
  },
  activity_completion: {
    history: 'activity_completions',
    otherPhones: true,
    team: true,
    attention: null,
    title: 'Activity',
    facts: (data, names) => [
      ['Activity', named(names, data.activity_uuid)],
      ['Category', data.category],
      ['Outcome', data.status],
    ],
  },
  journal_entry: {
    history: 'journal_entries',
    otherPhones: false,
    // an entry the client kept to themselves is not the team's to read
    team: (data) => data.shared_with_team === true,
    attention: 'crisis_phrase',
    title: 'Journal entry shared with the team',
    facts: (data) => [['Entry', data.body]],
  },
  thread_message: {
    history: null,
    otherPhones: false,
    team: true,
    attention: 'crisis_phrase',
    title: 'Message to the team',
    facts: (data) => [['Message', data.body]],
  },
  // read receipts are bookkeeping
  messages_read: {
    history: null,
    otherPhones: false,
    team: false,
    attention: null,
    title: 'Messages read',
    facts: () => [],
  },
  slip_report: {
    history: null,
    otherPhones: true,
    team: true,
    attention: 'always',
    title: 'Slip report',
    facts: (data) => [
      ['Would like contact', yesNo(data.wants_contact)],
      ['Note', data.note],
    ],
  },
  fall_report: {
    history: null,
    otherPhones: true,
    team: true,
    attention: 'always',
    title: 'Fall report',
    facts: (data) => [
      ['Near miss', yesNo(data.near_miss)],
      ['Injury', data.injury],
      ['Where', data.place],
      ['Got up alone', yesNo(data.got_up_alone)],
      ['Note', data.note],
    ],
  },
  help_request: {
    history: null,
    otherPhones: false,
    team: true,
    attention: 'always',
    title: 'Help request',
    facts: (data) => [['Note', data.note]],
  },
} as const satisfies { [T in RecordType]: RecordKind<T> };

type Kinds = typeof RECORD_KINDS;

export function isRecordType(type: string): type is RecordType {
  return Object.hasOwn(RECORD_KINDS, type);
}

function typesWhere(keep: (kind: RecordKind<RecordType>) => boolean): RecordType[] {
  return (Object.keys(RECORD_KINDS) as RecordType[]).filter((type) => keep(RECORD_KINDS[type] as RecordKind<RecordType>));
}

/** The types that return in the bootstrap's history, each with its list there. */
export type HistoryType = { [T in RecordType]: Kinds[T]['history'] extends string ? T : never }[RecordType];
export type HistoryListName = Kinds[HistoryType]['history'];

/** The lists of the bootstrap's `history`, each an entry of flat fields. */
export const HISTORY_LISTS = Object.fromEntries(
  typesWhere((kind) => kind.history !== null).map((type) => [RECORD_KINDS[type].history, type]),
) as { [L in HistoryListName]: { [T in HistoryType]: Kinds[T]['history'] extends L ? T : never }[HistoryType] };

/** The types sent on to the client's other phones as they arrive. */
export const PULLED_HISTORY_TYPES: readonly RecordType[] = typesWhere((kind) => kind.otherPhones);

/** The types the Needs attention list reads. */
export type AttentionType = { [T in RecordType]: Kinds[T]['attention'] extends null ? never : T }[RecordType];
export const ATTENTION_TYPES = typesWhere((kind) => kind.attention !== null) as AttentionType[];

/** The console's heading of each type. */
export const RECORD_TITLES = Object.fromEntries(typesWhere(() => true).map((type) => [type, RECORD_KINDS[type].title])) as {
  [T in RecordType]: string;
};

/** The console's heading of a stored record; a type this build does not know shows as its name. */
export function recordTitle(type: string): string {
  return isRecordType(type) ? RECORD_TITLES[type] : type;
}

/**
 * Whether the care team may read a stored record: a type it is never shown
 * (or one this build does not know) stays on the server.
 */
export function teamMaySee(type: string, data: object): boolean {
  if (!isRecordType(type)) return false;
  const team = (RECORD_KINDS[type] as RecordKind<RecordType>).team;
  return typeof team === 'function' ? team(data as RecordDataByType[RecordType]) : team;
}

/** A record's answers as label and value pairs, leaving out what was not answered. */
export function recordFacts(type: string, data: object, names: Names = new Map()): [string, string][] {
  const facts: Fact[] = isRecordType(type) ? (RECORD_KINDS[type] as RecordKind<RecordType>).facts(data as never, names) : [];
  const entered = (data as { entered_by?: { name?: unknown } | null }).entered_by;
  if (entered && typeof entered.name === 'string') facts.push(['Entered by', entered.name]);
  return facts.filter(([, v]) => v !== null && v !== undefined && v !== '').map(([k, v]) => [k, String(v)]);
}
