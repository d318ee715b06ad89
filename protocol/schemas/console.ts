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

/** The mark of the item named (or the card's first), and how many items it closed. */
export const HandledAnswerSchema = Type.Object({ handled: HandledMarkSchema, closed: Type.Integer({ minimum: 0 }) });

export const AttentionItemSchema = Type.Object({
  /**
   * a record's uuid, "chat:" + a chat message's uuid, "appointment:" + an appointment's uuid,
   * or a silence's kind + ":" + what it began after
   */
  key: Type.String(),
  kind: OneOf(ATTENTION_KINDS),
  client: Type.Object({ uuid: Type.String(), name: Type.String() }),
  /** what happened, in a few words */
  title: Type.String(),
  /** the details, when there are any */
  detail: Nullable(Type.String()),
  /** the client's own words (a check-in's or help request's note, a message) */
  note: Nullable(Type.String()),
  /** a check-in's answers in short */
  figures: Nullable(Type.String()),
  /** who entered it, when not the client on their phone */
  entered_by: Nullable(Type.String()),
  severity: Nullable(OneOf(SEVERITIES)),
  /** when it happened, as the phone recorded it; for a silence, when it began */
  at: Type.String(),
  recorded_offline: Type.Boolean(),
  /** the phone's clock was wrong: `at` is when the entry reached the server */
  clock_wrong: Type.Optional(Type.Boolean()),
});
export type AttentionItem = Static<typeof AttentionItemSchema>;

/** One card of the list: the open items of one client and concern. */
export const AttentionCardSchema = Type.Object({
  /** names the card among the client's: the group key */
  group: Type.String(),
  client: Type.Object({ uuid: Type.String(), name: Type.String(), phone: Nullable(Type.String()) }),
  kind: OneOf(ATTENTION_KINDS),
  /** the most serious of its open items */
  severity: Nullable(OneOf(SEVERITIES)),
  title: Type.String(),
  /** open items on the card */
  count: Type.Integer({ minimum: 1 }),
  /** when the oldest open item happened */
  since: Type.String(),
  /** when the newest happened */
  latest: Type.String(),
  /** the newest open items, at most ATTENTION_PREVIEW */
  items: Type.Array(AttentionItemSchema),
});
export type AttentionCard = Static<typeof AttentionCardSchema>;

const count = () => Type.Integer({ minimum: 0 });
/** Open items (not cards) by tier; `other` holds those with no tier, such as a cancelled session. */
export const AttentionCountsSchema = Type.Object({ urgent: count(), elevated: count(), watch: count(), other: count(), total: count() });
export type AttentionCounts = Static<typeof AttentionCountsSchema>;

export const AttentionPageSchema = Type.Object({
  cards: Type.Array(AttentionCardSchema),
  /** every open item the filter takes in, not only this page's */
  counts: AttentionCountsSchema,
  /** the cursor of the next page; none on the last */
  next: Nullable(Type.String()),
  /** changes whenever the list may have changed; the live stream sends it */
  pulse: Type.String(),
});
export type AttentionPage = Static<typeof AttentionPageSchema>;

export const AttentionGroupItemsSchema = Type.Object({ items: Type.Array(AttentionItemSchema), next: Nullable(Type.String()) });
export type AttentionGroupItems = Static<typeof AttentionGroupItemsSchema>;

export const ClientListEntrySchema = Type.Object({
  uuid: Type.String(),
  email: Type.String(),
  name: Type.String(),
  program: Nullable(Type.String()),
  stage: Nullable(Type.String()),
  paused: Type.Boolean(),
  last_check_in_at: Nullable(Type.String()),
  /** the client's messages to the signed-in member not yet read: what opening their thread clears */
  unread: count(),
  /** the client's unread messages to the rest of the team */
  unread_others: count(),
  /** open items on Needs attention */
  open_items: count(),
});
export type ClientListEntry = Static<typeof ClientListEntrySchema>;

export const ClientListAnswerSchema = Type.Object({
  clients: Type.Array(ClientListEntrySchema),
  /** clients the search takes in, over every page */
  total: count(),
  page: Type.Integer({ minimum: 1 }),
  pages: Type.Integer({ minimum: 1 }),
});
export type ClientListPage = Static<typeof ClientListAnswerSchema>;

/** One entry of a client's timeline, as the phone or a professional recorded it. */
export const TimelineEntrySchema = Type.Object({
  uuid: Type.String(),
  type: Type.String(),
  recorded_at: Type.String(),
  recorded_offline: Type.Boolean(),
  /** phone, staff or family */
  source: Type.String(),
  data: JsonObjectSchema,
  /** the phone's clock was wrong: the entry is placed by `received_at`, when it reached the server */
  clock_wrong: Type.Optional(Type.Boolean()),
  received_at: Type.Optional(Type.String()),
});
export type TimelineEntry = Static<typeof TimelineEntrySchema>;

export const TimelineAnswerSchema = Type.Object({ records: Type.Array(TimelineEntrySchema) });

/** What was done to the account, by whom and when: the Account page's state. */
export const AccountStateSchema = Type.Object({
  paused_by: Nullable(Type.String()),
  paused_at: Nullable(Type.String()),
  /** phones signed in and not ordered to wipe */
  phones: Type.Integer({ minimum: 0 }),
  /** the newest wipe order: when, by whom, how many phones it reached and how many have wiped */
  wipe: Nullable(
    Type.Object({
      ordered_at: Type.String(),
      by: Nullable(Type.String()),
      phones: Type.Integer({ minimum: 0 }),
      wiped: Type.Integer({ minimum: 0 }),
      wiped_at: Nullable(Type.String()),
    }),
  ),
});
export type AccountState = Static<typeof AccountStateSchema>;

/** Everything the console's client page shows, read in one go. */
export const ClientOverviewSchema = Type.Object({
  profile: ProfileSchema,
  /** the number the care team calls the client on */
  phone: Nullable(Type.String()),
  account: AccountStateSchema,
  /** the newest silences that ended on their own: what it was, from when, and how it ended */
  ended: Type.Array(Type.Object({ title: Type.String(), since: Type.String(), closed_at: Type.String(), because: Type.String() })),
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
