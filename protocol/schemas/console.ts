/** What the care team's console reads from the staff API; the static types are in ../console.ts. */
import { STAFF_ROLES } from '../audit';
import { ATTENTION_KINDS } from '../console';
import { SEVERITIES } from '../record-data';
import {
  AppointmentSchema,
  BrainMaterialSchema,
  CarePlanSchema,
  CareTeamMemberSchema,
  ExerciseSchema,
  FamilyMemberSchema,
  MedicationSchema,
  MessageThreadSchema,
  ProfileSchema,
  SafetyPlanSchema,
} from './content';
import { JsonObjectSchema, Nullable, OneOf, Type, type Static } from './kit';

/** Who is signed in, and where. */
export const StaffSessionSchema = Type.Object({
  staff: Type.Object({ uuid: Type.String(), name: Type.String(), role: Nullable(Type.String()), access_role: OneOf(STAFF_ROLES) }),
  facility: Type.Object({ uuid: Type.String(), name: Type.String() }),
});
export type StaffSession = Static<typeof StaffSessionSchema>;

export const HandledMarkSchema = Type.Object({
  by: Type.Object({ uuid: Type.String(), name: Type.String() }),
  at: Type.String(),
  note: Nullable(Type.String()),
});
export type HandledMark = Static<typeof HandledMarkSchema>;

export const HandledAnswerSchema = Type.Object({ handled: HandledMarkSchema });

export const AttentionItemSchema = Type.Object({
  /** a record's uuid, "chat:" + a chat message's uuid, or "appointment:" + an appointment's uuid */
  key: Type.String(),
  kind: OneOf(ATTENTION_KINDS),
  client: Type.Object({ uuid: Type.String(), name: Type.String() }),
  /** what happened, in a few words */
  title: Type.String(),
  /** the client's own words or the details, when there are any */
  detail: Nullable(Type.String()),
  severity: Nullable(OneOf(SEVERITIES)),
  /** when it happened, as the phone recorded it */
  at: Type.String(),
  recorded_offline: Type.Boolean(),
  /** a head hit or a bad fall comes before everything else */
  first: Type.Boolean(),
});
export type AttentionItem = Static<typeof AttentionItemSchema>;

export const AttentionListSchema = Type.Object({
  items: Type.Array(AttentionItemSchema),
  /** changes whenever the list may have changed; the live stream sends it */
  pulse: Type.String(),
});
export type AttentionList = Static<typeof AttentionListSchema>;

export const ClientListEntrySchema = Type.Object({
  uuid: Type.String(),
  email: Type.String(),
  name: Type.String(),
  program: Nullable(Type.String()),
  stage: Nullable(Type.String()),
  paused: Type.Boolean(),
  last_check_in_at: Nullable(Type.String()),
  /** the client's messages no professional has read yet */
  unread: Type.Integer({ minimum: 0 }),
});
export type ClientListEntry = Static<typeof ClientListEntrySchema>;

export const ClientListAnswerSchema = Type.Object({ clients: Type.Array(ClientListEntrySchema) });

/** One entry of a client's timeline, as the phone or a professional recorded it. */
export const TimelineEntrySchema = Type.Object({
  uuid: Type.String(),
  type: Type.String(),
  recorded_at: Type.String(),
  recorded_offline: Type.Boolean(),
  /** phone, staff or family */
  source: Type.String(),
  data: JsonObjectSchema,
});
export type TimelineEntry = Static<typeof TimelineEntrySchema>;

export const TimelineAnswerSchema = Type.Object({ records: Type.Array(TimelineEntrySchema) });

/** Everything the console's client page shows, read in one go. */
export const ClientOverviewSchema = Type.Object({
  profile: ProfileSchema,
  paused: Type.Boolean(),
  paused_message: Nullable(Type.String()),
  care_plan: Nullable(CarePlanSchema),
  safety_plan: Nullable(SafetyPlanSchema),
  care_team: Type.Array(CareTeamMemberSchema),
  threads: Type.Array(MessageThreadSchema),
  appointments: Type.Array(AppointmentSchema),
  exercises: Type.Array(ExerciseSchema),
  medications: Type.Array(MedicationSchema),
  family: Type.Array(FamilyMemberSchema),
  brain: Nullable(BrainMaterialSchema),
  /** what was marked handled, by item key */
  handled: Type.Record(Type.String(), HandledMarkSchema),
});
export type ClientOverview = Static<typeof ClientOverviewSchema>;
