/**
 * The `data` of each record type and the lists of values both sides know.
 * The phone builds these objects and the server validates them against the
 * schemas below; neither side writes its own copy of a list or a bound.
 */
import type { RecordType } from './records';
import type * as S from './schemas/record-data';
import type { Static } from './schemas/kit';

export const MOODS = ['great', 'okay', 'not_sure', 'tired', 'low', 'angry', 'struggling'] as const;
export type Mood = (typeof MOODS)[number];

export const SLEEP_BANDS = ['lt5', '5_7', '7_9', 'gt9'] as const;
export type SleepBand = (typeof SLEEP_BANDS)[number];

export const TRIGGER_WORDS = [
  'Stress',
  'Money',
  'Payday',
  'Old friends',
  'Boredom',
  'Loneliness',
  'Family',
  'Pain',
  'Celebration',
  'Seeing it',
] as const;

export const RED_FLAGS = ['face', 'arm', 'speech', 'chest', 'headache', 'confusion', 'breath'] as const;
export type RedFlag = (typeof RED_FLAGS)[number];

export const INJURY_KINDS = ['none', 'minor', 'serious', 'head'] as const;
export type InjuryKind = (typeof INJURY_KINDS)[number];

export const FALL_PLACES = ['home', 'outside', 'facility', 'other'] as const;
export type FallPlace = (typeof FALL_PLACES)[number];

export const ACTIVITY_OUTCOMES = ['done', 'partial', 'skipped'] as const;
export type ActivityOutcome = (typeof ACTIVITY_OUTCOMES)[number];

export const EXERCISE_STATUSES = ['done', 'partial', 'skipped', 'too_painful'] as const;
export type ExerciseStatus = (typeof EXERCISE_STATUSES)[number];

export const MEDICATION_OUTCOMES = ['taken', 'skipped'] as const;
export type MedicationOutcome = (typeof MEDICATION_OUTCOMES)[number];

export const JOURNAL_KINDS = ['reflection', 'gratitude', 'recovery_journal'] as const;
export type JournalKind = (typeof JOURNAL_KINDS)[number];

export const BRAIN_KINDS = ['talk', 'name', 'saying', 'today', 'speech', 'memories', 'people', 'about', 'day'] as const;
export type BrainKind = (typeof BRAIN_KINDS)[number];
/** The kinds a brain session is played in: `day` opens the routine screen and is never logged. */
export type BrainSessionKind = Exclude<BrainKind, 'day'>;
export const BRAIN_SESSION_KINDS = BRAIN_KINDS.filter((k): k is BrainSessionKind => k !== 'day');

export const PLAN_CATEGORIES = [
  'mind',
  'recovery',
  'activity',
  'connection',
  'goal',
  'cognitive',
  'physical',
  'daily_living',
  'coping',
] as const;

export const WEEKDAY_CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type WeekdayCode = (typeof WEEKDAY_CODES)[number];

export const RISK_RULE_TYPES = ['checkin_threshold', 'red_flag', 'vitals', 'mood_pattern', 'phrase_match'] as const;
export const SEVERITIES = ['watch', 'elevated', 'urgent'] as const;
export const RULE_ACTIONS = ['emergency_screen', 'coping_flow', 'show_plan', 'suggest_contact', 'alert_team'] as const;

/** Upper bounds of free texts, as the phone's fields cut them. */
export const TEXT_LIMITS = {
  checkInNote: 2000,
  trigger: 40,
  triggers: 12,
  helpNote: 500,
  reportNote: 1000,
  messageBody: 2000,
  journalBody: 10000,
} as const;

/** Bounds of the numbers a record carries. */
export const NUMBER_LIMITS = {
  level: 10,
  carePlanVersion: 1_000_000,
  /** blood pressure and pulse: as wide as the phone's three-digit fields */
  reading: 999,
  /** blood sugar: four characters on the phone */
  glucose: 9999,
  sets: 100,
  itemsDone: 1000,
  minutesInDay: 24 * 60,
} as const;

export type EnteredBy = Static<typeof S.EnteredBySchema>;
export type FallAnswer = Static<typeof S.FallAnswerSchema>;
export type CheckInData = Static<typeof S.CheckInDataSchema>;
export type ActivityCompletionData = Static<typeof S.ActivityCompletionDataSchema>;
export type HelpRequestData = Static<typeof S.HelpRequestDataSchema>;
export type SlipReportData = Static<typeof S.SlipReportDataSchema>;
export type FallReportData = Static<typeof S.FallReportDataSchema>;
export type ThreadMessageData = Static<typeof S.ThreadMessageDataSchema>;
export type MessagesReadData = Static<typeof S.MessagesReadDataSchema>;
export type ExerciseLogData = Static<typeof S.ExerciseLogDataSchema>;
export type BrainLogData = Static<typeof S.BrainLogDataSchema>;
export type MedicationLogData = Static<typeof S.MedicationLogDataSchema>;
export type JournalEntryData = Static<typeof S.JournalEntryDataSchema>;

export type RecordDataByType = { [T in RecordType]: Static<(typeof S.RECORD_DATA_SCHEMAS)[T]> };
