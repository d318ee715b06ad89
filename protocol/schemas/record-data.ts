/** The schema of each record type's `data`; its static type is in ../record-data.ts. */
import {
  ACTIVITY_OUTCOMES,
  EXERCISE_STATUSES,
  FALL_PLACES,
  INJURY_KINDS,
  JOURNAL_KINDS,
  MEDICATION_OUTCOMES,
  MOODS,
  NUMBER_LIMITS,
  RED_FLAGS,
  SLEEP_BANDS,
  TEXT_LIMITS,
  BRAIN_SESSION_KINDS,
} from '../record-data';
import type { RecordType } from '../records';
import {
  Bool,
  ClockTime,
  DateKey,
  Identifier,
  Int,
  Nullable,
  Num,
  OneOf,
  ServerWritten,
  Text,
  Type,
  Uuid,
  WithDefault,
  type TSchema,
} from './kit';

/**
 * A score from 0 to 10, or null. `Nullable` turns the type into `['integer', 'null']`, and the
 * bounds then apply to numbers only.
 */
const level = () => Nullable(Int(0, NUMBER_LIMITS.level));
/**
 * `Nullable` has to be the inner call: the fallback must fit the schema's type, and null does not
 * fit a bare integer. A phone that leaves the field out is read as null.
 */
const carePlanVersion = () => WithDefault(Nullable(Int(0, NUMBER_LIMITS.carePlanVersion)), null);
/**
 * From 1 to 999, null or missing. There is no default, so a missing reading stays missing instead
 * of turning into null.
 */
const reading = () => Type.Optional(Nullable(Int(1, NUMBER_LIMITS.reading)));

/** Who recorded an entry for the client, when it was not the client. */
export const EnteredBySchema = Type.Object({
  name: Type.String(),
  relation: Nullable(Type.String()),
});
/**
 * Nulling an object schema keeps its `properties`, so an entry that is not null must still have
 * `name` and `relation`.
 */
const enteredBy = () => Type.Optional(ServerWritten(Nullable(EnteredBySchema)));

/**
 * Both answers are required once a `fall` object is given; the check-in itself may leave `fall`
 * out or send null.
 */
export const FallAnswerSchema = Type.Object({
  near_miss: Bool(),
  injury: OneOf(INJURY_KINDS),
});

/** The daily check-in; the physical-recovery fields are there only for that programme. */
export const CheckInDataSchema = Type.Object({
  mood: OneOf(MOODS),
  craving_level: WithDefault(level(), null),
  stress_level: WithDefault(level(), null),
  pain_level: Type.Optional(level()),
  energy_level: Type.Optional(Nullable(Int(1, 5))),
  mobility_level: Type.Optional(Nullable(Int(1, 5))),
  fell: Type.Optional(Bool()),
  fall: Type.Optional(Nullable(FallAnswerSchema)),
  red_flags: Type.Optional(Type.Array(OneOf(RED_FLAGS), { maxItems: RED_FLAGS.length, uniqueItems: true })),
  // A check-in that carries warning signs must never be refused over a mistyped reading.
  bp_systolic: reading(),
  bp_diastolic: reading(),
  pulse: reading(),
  glucose_mmol: Type.Optional(Nullable(Num(0, NUMBER_LIMITS.glucose))),
  sleep_band: WithDefault(Nullable(OneOf(SLEEP_BANDS)), null),
  triggers: WithDefault(Type.Array(Text(TEXT_LIMITS.trigger), { maxItems: TEXT_LIMITS.triggers }), []),
  social_contact: WithDefault(Nullable(Bool()), null),
  note: WithDefault(Nullable(Text(TEXT_LIMITS.checkInNote, { blank: true })), null),
  care_plan_version: carePlanVersion(),
  entered_by: enteredBy(),
});

/**
 * Every field is optional, so an empty object passes. `slot` is either the word `any` or a clock
 * time: `08:30` passes, `8:30` does not. `minutes` runs from 0 to 1440, a full day. `coping_uuid`
 * takes any identifier of up to 100 characters, not just UUIDs.
 */
export const ActivityResultSchema = Type.Object({
  date: Type.Optional(DateKey()),
  slot: Type.Optional(Type.Union([Type.Literal('any'), ClockTime()])),
  minutes: Type.Optional(Int(0, NUMBER_LIMITS.minutesInDay)),
  coping_uuid: Type.Optional(Identifier()),
});

/**
 * `activity_uuid` may be null but has no default, so it must be sent. `category` is any text of up
 * to 40 characters that is not blank; it is not held to `PLAN_CATEGORIES`.
 */
export const ActivityCompletionDataSchema = Type.Object({
  activity_uuid: Nullable(Identifier()),
  category: Text(40),
  status: OneOf(ACTIVITY_OUTCOMES),
  result: WithDefault(Nullable(ActivityResultSchema), null),
  care_plan_version: carePlanVersion(),
});

/**
 * An empty object is a valid help request: the note falls back to null, and a blank one is
 * accepted too, so the note cannot hold a request up.
 */
export const HelpRequestDataSchema = Type.Object({
  note: WithDefault(Nullable(Text(TEXT_LIMITS.helpNote, { blank: true })), null),
});

/**
 * `wants_contact` has no fallback: a report without it fails, so the wish for contact is never
 * assumed either way.
 */
export const SlipReportDataSchema = Type.Object({
  note: WithDefault(Nullable(Text(TEXT_LIMITS.reportNote, { blank: true })), null),
  wants_contact: Bool(),
});

/**
 * Only `near_miss` and `injury` must be answered. The other three fall back to null, which keeps
 * an unanswered `got_up_alone` distinct from false.
 */
export const FallReportDataSchema = Type.Object({
  near_miss: Bool(),
  injury: OneOf(INJURY_KINDS),
  place: WithDefault(Nullable(OneOf(FALL_PLACES)), null),
  got_up_alone: WithDefault(Nullable(Bool()), null),
  note: WithDefault(Nullable(Text(TEXT_LIMITS.reportNote, { blank: true })), null),
});

/** Whether `to` is on the client's care team is checked where the message is delivered. */
export const ThreadMessageDataSchema = Type.Object({
  to: Uuid(),
  body: Text(TEXT_LIMITS.messageBody),
});

/**
 * Names the thread as a whole; no single messages are listed.
 */
export const MessagesReadDataSchema = Type.Object({
  thread_uuid: Uuid(),
});

/**
 * The two ids differ in form: `exercise_uuid` takes any identifier the care team's systems gave,
 * while `session_uuid` must be a lower-case UUID. Sets, pain and effort fall back to null, so null
 * means not given and 0 is a real answer.
 */
export const ExerciseLogDataSchema = Type.Object({
  exercise_uuid: Identifier(),
  session_uuid: Uuid(),
  status: OneOf(EXERCISE_STATUSES),
  sets_done: WithDefault(Nullable(Int(0, NUMBER_LIMITS.sets)), null),
  pain_after: WithDefault(level(), null),
  effort: WithDefault(level(), null),
  source: Type.Optional(ServerWritten(Type.String())),
  entered_by: enteredBy(),
});

/**
 * `day` is refused as a kind because the session list leaves it out. `items_done` starts at 1, so
 * a session with nothing done cannot be logged.
 */
export const BrainLogDataSchema = Type.Object({
  kind: OneOf(BRAIN_SESSION_KINDS),
  items_done: Int(1, NUMBER_LIMITS.itemsDone),
});

/**
 * All four fields are required. Date and time are separate local values without a zone, and
 * together with the medicine they name the dose the outcome belongs to.
 */
export const MedicationLogDataSchema = Type.Object({
  medication_uuid: Identifier(),
  dose_date: DateKey(),
  dose_time: ClockTime(),
  outcome: OneOf(MEDICATION_OUTCOMES),
});

/**
 * `kind` may be null but must be sent. `shared_with_team` has no fallback either, so each entry
 * states outright whether the team may see it.
 */
export const JournalEntryDataSchema = Type.Object({
  kind: Nullable(OneOf(JOURNAL_KINDS)),
  body: Text(TEXT_LIMITS.journalBody),
  shared_with_team: Bool(),
});

/** The schema of each record type's `data`: one row per type. */
export const RECORD_DATA_SCHEMAS = {
  check_in: CheckInDataSchema,
  activity_completion: ActivityCompletionDataSchema,
  journal_entry: JournalEntryDataSchema,
  thread_message: ThreadMessageDataSchema,
  messages_read: MessagesReadDataSchema,
  slip_report: SlipReportDataSchema,
  fall_report: FallReportDataSchema,
  help_request: HelpRequestDataSchema,
  exercise_log: ExerciseLogDataSchema,
  brain_log: BrainLogDataSchema,
  medication_log: MedicationLogDataSchema,
} as const satisfies Record<RecordType, TSchema>;
