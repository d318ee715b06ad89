/**
 * The documents the care team's side gives a client, as the server sends them in
 * the bootstrap and the pull feed. Much of it is written by the care team and
 * stored as it came, so the phone reads it defensively: fields it can do without
 * are optional here, and further fields are carried along unread.
 */
import { SHARE_KEYS } from '../documents';
import { JsonObjectSchema, Nullable, Open, Type, type Static } from './kit';

const text = () => Type.String();
const texts = () => Type.Array(Type.String());
const maybe = <T extends Parameters<typeof Nullable>[0]>(schema: T) => Type.Optional(Nullable(schema));

export const ProgramInfoSchema = Type.Object({
  code: Nullable(text()),
  name: Nullable(text()),
  ui_mode: Nullable(text()),
});
export type ProgramInfo = Static<typeof ProgramInfoSchema>;

/** The client's aftercare, read while the profile's `stage` is `aftercare`. */
export const AftercareSchema = Open({
  started_on: maybe(text()),
  milestones: Type.Optional(Type.Array(Type.Number())),
  checkin_days: Type.Optional(texts()),
  contact: maybe(
    Open({
      uuid: maybe(text()),
      name: maybe(text()),
      role: maybe(text()),
      avatar_url: maybe(text()),
    }),
  ),
  paused: Type.Optional(Type.Boolean()),
  pay_url: maybe(text()),
  anchors: Type.Optional(texts()),
  warning_signs: Type.Optional(texts()),
});
export type Aftercare = Static<typeof AftercareSchema>;

export const ProfileSchema = Type.Object({
  uuid: text(),
  email: text(),
  preferred_name: Nullable(text()),
  program: Nullable(ProgramInfoSchema),
  stage: Nullable(text()),
  aftercare: Nullable(AftercareSchema),
});
export type Profile = Static<typeof ProfileSchema>;

export const EmergencyInfoSchema = Open({
  emergency_number: maybe(text()),
  crisis_line: maybe(text()),
  crisis_line_label: maybe(text()),
  facility_phone: maybe(text()),
  message: maybe(text()),
});
export type EmergencyInfo = Static<typeof EmergencyInfoSchema>;

export const FacilityInfoSchema = Type.Object({
  uuid: text(),
  name: text(),
  emergency: Nullable(EmergencyInfoSchema),
  logo_url: Nullable(text()),
  features: Type.Record(Type.String(), Type.Boolean()),
});
export type FacilityInfo = Static<typeof FacilityInfoSchema>;

/** A risk rule of the facility; a rule of a type or severity the phone does not know never takes part. */
export const RiskRuleSchema = Open({
  type: text(),
  severity: text(),
  actions: Type.Optional(texts()),
  program_code: maybe(text()),
  config: maybe(JsonObjectSchema),
});
export type RiskRule = Static<typeof RiskRuleSchema>;

/** A library activity: the template a plan activity takes its duration and instructions from. */
export const LibraryActivitySchema = Open({
  uuid: text(),
  title: maybe(text()),
  duration_min: maybe(Type.Number()),
  instructions: maybe(text()),
});
export type LibraryActivity = Static<typeof LibraryActivitySchema>;

export const CopingActivitySchema = Open({
  uuid: text(),
  title: text(),
  steps: Type.Optional(texts()),
  body: maybe(text()),
});
export type CopingActivity = Static<typeof CopingActivitySchema>;

export const LibrarySchema = Type.Object({
  activities: Type.Array(LibraryActivitySchema),
  coping: Type.Array(CopingActivitySchema),
  risk_rules: Type.Array(RiskRuleSchema),
});
export type Library = Static<typeof LibrarySchema>;

export const PlanGoalSchema = Open({ uuid: text(), title: text() });
export type PlanGoal = Static<typeof PlanGoalSchema>;

export const PlanActivitySchema = Open({
  uuid: text(),
  title: text(),
  category: text(),
  goal_uuid: maybe(text()),
  /** weekday codes and clock times; missing or empty: every day, once a day */
  schedule: maybe(Open({ days: Type.Optional(texts()), times: Type.Optional(texts()) })),
  trigger: maybe(Open({ craving_gte: maybe(Type.Number()) })),
  template_uuid: maybe(text()),
  instructions: maybe(text()),
});
export type PlanActivity = Static<typeof PlanActivitySchema>;

export const CarePlanSchema = Open({
  version: Type.Number(),
  goals: Type.Optional(Type.Array(PlanGoalSchema)),
  activities: Type.Optional(Type.Array(PlanActivitySchema)),
});
export type CarePlan = Static<typeof CarePlanSchema>;

export const SafetyContactSchema = Open({ name: text(), phone: maybe(text()), relationship: maybe(text()) });
export type SafetyContact = Static<typeof SafetyContactSchema>;

export const SafetyPlanSchema = Open({
  version: Type.Number(),
  coping_steps: Type.Optional(texts()),
  contacts: Type.Optional(Type.Array(SafetyContactSchema)),
  reasons: Type.Optional(texts()),
  warning_signs: Type.Optional(texts()),
});
export type SafetyPlan = Static<typeof SafetyPlanSchema>;

export const CareTeamMemberSchema = Type.Object({
  uuid: text(),
  name: text(),
  role: Nullable(text()),
  avatar_url: Nullable(text()),
});
export type CareTeamMember = Static<typeof CareTeamMemberSchema>;

export const ThreadMessageSchema = Type.Object({
  uuid: text(),
  from: Type.Union([Type.Literal('team'), Type.Literal('me')]),
  body: text(),
  sent_at: text(),
  read_at: Nullable(text()),
});
export type ThreadMessage = Static<typeof ThreadMessageSchema>;

export const MessageThreadSchema = Type.Object({
  uuid: text(),
  professional: CareTeamMemberSchema,
  messages: Type.Array(ThreadMessageSchema),
});
export type MessageThread = Static<typeof MessageThreadSchema>;

export const AppointmentSchema = Type.Object({
  uuid: text(),
  /** `group` for a group session, anything else an individual appointment */
  kind: text(),
  /** one of APPOINTMENT_STATUSES; other values are shown as they come */
  status: text(),
  starts_at: text(),
  duration_min: Type.Number(),
  group: Nullable(Type.Object({ name: text() })),
  topic: Nullable(text()),
  professional: Nullable(Type.Object({ uuid: text(), name: text(), role: Nullable(text()) })),
  location: Nullable(text()),
});
export type Appointment = Static<typeof AppointmentSchema>;

export const ShareMapSchema = Type.Object(
  Object.fromEntries(SHARE_KEYS.map((k) => [k, Type.Boolean()])) as Record<(typeof SHARE_KEYS)[number], ReturnType<typeof Type.Boolean>>,
);
export type ShareMap = Static<typeof ShareMapSchema>;

export const FamilyMemberSchema = Type.Object({
  uuid: text(),
  name: text(),
  relation: text(),
  email: text(),
  /** `pending`, `invited`, `active` or `paused`; other values are shown as they come */
  status: text(),
  share: ShareMapSchema,
  can_log: Type.Boolean(),
  joined: Type.Boolean(),
  last_viewed_at: Nullable(text()),
  invited_at: Type.Optional(text()),
  /** the care team's own id for a member it listed, kept as a reference only */
  ref: Type.Optional(text()),
});
export type FamilyMember = Static<typeof FamilyMemberSchema>;

export const ExerciseSchema = Open({
  uuid: text(),
  name: text(),
  movement: maybe(text()),
  days: Type.Optional(texts()),
  times_per_day: maybe(Type.Number()),
  sets: maybe(Type.Number()),
  reps: maybe(Type.Number()),
  hold_seconds: maybe(Type.Number()),
  side: maybe(text()),
  steps: Type.Optional(texts()),
  note: maybe(text()),
  by: maybe(text()),
  caution: maybe(text()),
});
export type Exercise = Static<typeof ExerciseSchema>;

export const MedicationSchema = Open({
  uuid: text(),
  name: text(),
  dose: maybe(text()),
  instructions: maybe(text()),
  times: Type.Optional(texts()),
  ends_on: maybe(text()),
});
export type Medication = Static<typeof MedicationSchema>;

/** One personal item of the brain material; which fields count depends on its `type`. */
export const BrainItemSchema = Open({
  type: text(),
  uuid: maybe(text()),
  text: maybe(text()),
  at: maybe(text()),
  name: maybe(text()),
  relation: maybe(text()),
  photo: Type.Optional(Type.Boolean()),
  v: Type.Optional(Type.Number()),
  wrong: Type.Optional(texts()),
});
export type BrainItem = Static<typeof BrainItemSchema>;

export const BrainMaterialSchema = Open({
  enabled: Type.Optional(Type.Boolean()),
  activities: Type.Optional(texts()),
  items: Type.Optional(Type.Array(BrainItemSchema)),
  note: maybe(text()),
  by: maybe(text()),
});
export type BrainMaterial = Static<typeof BrainMaterialSchema>;
