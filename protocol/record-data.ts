/**
 * The `data` of each record type and the lists of values both sides know.
 * The phone builds these objects and the server validates them; neither side
 * writes its own copy of a list below.
 */

export const MOODS = ['great', 'okay', 'not_sure', 'tired', 'low', 'angry', 'struggling'] as const;
export type Mood = (typeof MOODS)[number];

export const SLEEP_BANDS = ['lt5', '5_7', '7_9', 'gt9'] as const;
export type SleepBand = (typeof SLEEP_BANDS)[number];

export const TRIGGER_WORDS = [
  'Stress', 'Money', 'Payday', 'Old friends', 'Boredom',
  'Loneliness', 'Family', 'Pain', 'Celebration', 'Seeing it',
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

export const PLAN_CATEGORIES = [
  'mind', 'recovery', 'activity', 'connection', 'goal', 'cognitive', 'physical', 'daily_living', 'coping',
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

/** Who recorded an entry for the client, when it was not the client. */
export interface EnteredBy {
  name: string;
  relation: string | null;
}

export interface FallAnswer {
  near_miss: boolean;
  injury: InjuryKind;
}

export interface CheckInData {
  mood: Mood;
  craving_level: number | null;
  stress_level: number | null;
  pain_level?: number | null;
  energy_level?: number | null;
  mobility_level?: number | null;
  fell?: boolean;
  fall?: FallAnswer | null;
  red_flags?: RedFlag[];
  bp_systolic?: number | null;
  bp_diastolic?: number | null;
  pulse?: number | null;
  glucose_mmol?: number | null;
  sleep_band: SleepBand | null;
  triggers: string[];
  social_contact: boolean | null;
  note: string | null;
  care_plan_version: number | null;
  entered_by?: EnteredBy | null;
}

export interface ActivityCompletionData {
  activity_uuid: string | null;
  category: string;
  status: ActivityOutcome;
  result: { date?: string; slot?: string; minutes?: number; coping_uuid?: string } | null;
  care_plan_version: number | null;
}

export interface HelpRequestData {
  note: string | null;
}

export interface SlipReportData {
  note: string | null;
  wants_contact: boolean;
}

export interface FallReportData {
  near_miss: boolean;
  injury: InjuryKind;
  place: FallPlace | null;
  got_up_alone: boolean | null;
  note: string | null;
}

export interface ThreadMessageData {
  to: string;
  body: string;
}

export interface MessagesReadData {
  thread_uuid: string;
}

export interface ExerciseLogData {
  exercise_uuid: string;
  session_uuid: string;
  status: ExerciseStatus;
  sets_done: number | null;
  pain_after: number | null;
  effort: number | null;
  source?: string;
  entered_by?: EnteredBy | null;
}

export interface BrainLogData {
  kind: BrainKind;
  items_done: number;
}

export interface MedicationLogData {
  medication_uuid: string;
  dose_date: string;
  dose_time: string;
  outcome: MedicationOutcome;
}

export interface JournalEntryData {
  kind: JournalKind | null;
  body: string;
  shared_with_team: boolean;
}

export interface RecordDataByType {
  check_in: CheckInData;
  activity_completion: ActivityCompletionData;
  journal_entry: JournalEntryData;
  thread_message: ThreadMessageData;
  messages_read: MessagesReadData;
  slip_report: SlipReportData;
  fall_report: FallReportData;
  help_request: HelpRequestData;
  exercise_log: ExerciseLogData;
  brain_log: BrainLogData;
  medication_log: MedicationLogData;
}
