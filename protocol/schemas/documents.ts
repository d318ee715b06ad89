/** The bootstrap document, the pull feed, the library answer and sign-in. */
import { CHANGE_ENTITIES, CHANGE_OPS, PULL_PAGE_SIZE, SIGN_IN_LIMITS, type ChangeEntity, type ChangeOp } from '../documents';
import { HISTORY_LISTS, type HistoryListName, type HistoryType } from '../record-kinds';
import {
  AppointmentSchema,
  BrainMaterialSchema,
  CarePlanSchema,
  CareTeamMemberSchema,
  ExerciseSchema,
  FacilityInfoSchema,
  FamilyMemberSchema,
  LibrarySchema,
  MedicationSchema,
  MessageThreadSchema,
  ProfileSchema,
  SafetyPlanSchema,
} from './content';
import { Nullable, OneOf, Type, type Static, type TArray, type TLiteral, type TObject, type TProperties, type TSchema } from './kit';
import { RECORD_DATA_SCHEMAS } from './record-data';

/**
 * Shared by each history entry type. `recorded_tz` may be null but not missing: the key has to be
 * there.
 */
const entryFields = {
  uuid: Type.String(),
  recorded_at: Type.String(),
  recorded_tz: Nullable(Type.String()),
};
/**
 * The type-level twin of the object built in `historyEntrySchema`; a field added to one has to be
 * added to the other.
 */
type EntryProperties<T extends HistoryType> = (typeof RECORD_DATA_SCHEMAS)[T]['properties'] & typeof entryFields & { type: TLiteral<T> };
/**
 * The `infer P extends TProperties` step lets the compiler take the intersection as a property map
 * while `T` is still generic; the `never` branch only completes the conditional.
 */
type EntrySchema<T extends HistoryType> = EntryProperties<T> extends infer P extends TProperties ? TObject<P> : never;

/** One history entry: the record's identity and its data fields side by side. */
function historyEntrySchema<T extends HistoryType>(type: T): EntrySchema<T> {
  const { uuid, recorded_at, recorded_tz } = entryFields;
  // The data fields are spread first, so a data field named `uuid`, `type`, `recorded_at` or
  // `recorded_tz` gives way to the entry's own. `type` becomes a literal, which is what tells
  // entries apart in a union.
  const properties = { ...RECORD_DATA_SCHEMAS[type].properties, uuid, type: Type.Literal(type), recorded_at, recorded_tz };
  // The cast through `unknown` switches off the compiler's check, so a mismatch with
  // `EntryProperties` would go unreported here.
  return Type.Object(properties) as unknown as EntrySchema<T>;
}

type HistoryEntrySchemas = { [L in HistoryListName]: EntrySchema<(typeof HISTORY_LISTS)[L]> };

/**
 * Keyed by list name, not record type. `Object.fromEntries` loses which key holds which schema,
 * and the cast restores it.
 */
export const HISTORY_ENTRY_SCHEMAS = Object.fromEntries(
  Object.entries(HISTORY_LISTS).map(([list, type]) => [list, historyEntrySchema(type)]),
) as HistoryEntrySchemas;

export type HistoryEntryOf<L extends HistoryListName> = Static<HistoryEntrySchemas[L]>;
/**
 * The union over all lists; checking `type` narrows an entry to its own data fields.
 */
export type HistoryEntry = HistoryEntryOf<HistoryListName>;

/**
 * Each list is a required key, so one without entries is sent as [] and not left out. A list added
 * to `HISTORY_LISTS` becomes required here too.
 */
export const HistorySchema = Type.Object(
  Object.fromEntries(Object.entries(HISTORY_ENTRY_SCHEMAS).map(([list, schema]) => [list, Type.Array(schema)])) as {
    [L in HistoryListName]: TArray<HistoryEntrySchemas[L]>;
  },
);
export type History = Static<typeof HistorySchema>;

export const BootstrapDocumentSchema = Type.Object({
  profile: ProfileSchema,
  facility: FacilityInfoSchema,
  care_plan: Nullable(CarePlanSchema),
  safety_plan: Nullable(SafetyPlanSchema),
  library: LibrarySchema,
  library_etag: Type.String(),
  care_team: Type.Array(CareTeamMemberSchema),
  family: Type.Array(FamilyMemberSchema),
  exercises: Type.Array(ExerciseSchema),
  brain: Nullable(BrainMaterialSchema),
  medications: Type.Array(MedicationSchema),
  threads: Type.Array(MessageThreadSchema),
  appointments: Type.Array(AppointmentSchema),
  cursor: Type.Integer({ minimum: 0 }),
  history: HistorySchema,
});
export type BootstrapDocument = Static<typeof BootstrapDocumentSchema>;

/** What each entity of the pull feed carries; a withdrawn plan is only its `version`. */
export const CHANGE_PAYLOADS = {
  history_record: Type.Union(Object.values(HISTORY_ENTRY_SCHEMAS)),
  preferences: ProfileSchema,
  care_plan_version: CarePlanSchema,
  safety_plan: SafetyPlanSchema,
  facility_info: FacilityInfoSchema,
  care_team: Type.Object({ members: Type.Array(CareTeamMemberSchema) }),
  family: Type.Object({ members: Type.Array(FamilyMemberSchema) }),
  exercises: Type.Object({ items: Type.Array(ExerciseSchema) }),
  medications: Type.Object({ items: Type.Array(MedicationSchema) }),
  brain: BrainMaterialSchema,
  message_thread: MessageThreadSchema,
  appointment: AppointmentSchema,
} as const satisfies Record<ChangeEntity, TSchema>;

/**
 * Given a union of entities, this yields the union of their payloads; `Change` goes one entity at
 * a time to keep the pairs together.
 */
export type ChangePayload<E extends ChangeEntity> = Static<(typeof CHANGE_PAYLOADS)[E]>;

/**
 * One object schema per entity, so validation ties `data` to its `entity`. The `map` loses that
 * tie in the static type, which is why `Change` is written out by hand.
 */
export const ChangeSchema = Type.Union(
  CHANGE_ENTITIES.map((entity) => Type.Object({ op: OneOf(CHANGE_OPS), entity: Type.Literal(entity), data: CHANGE_PAYLOADS[entity] })),
);
/** One change of the feed, its data typed by its entity. */
export type Change = { [E in ChangeEntity]: { op: ChangeOp; entity: E; data: ChangePayload<E> } }[ChangeEntity];

/**
 * `since` is text: "" and "120" pass, "-1" and "1.5" do not. Fifteen digits at most stay within
 * the integers a JavaScript number holds exactly.
 */
export const PullQuerySchema = Type.Object({
  /** the cursor as a decimal number; empty or missing: from the start */
  since: Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' })),
});

/**
 * `changes` may be empty, yet `cursor`, `has_more` and `library_etag` are still required.
 */
export const PullResponseSchema = Type.Object({
  changes: Type.Array(ChangeSchema, { maxItems: PULL_PAGE_SIZE }),
  cursor: Type.Integer({ minimum: 0 }),
  has_more: Type.Boolean(),
  library_etag: Type.String(),
});
/**
 * Swaps the inferred `changes` for `Change[]`, so that checking `entity` narrows `data`.
 */
export type PullResponse = Omit<Static<typeof PullResponseSchema>, 'changes'> & { changes: Change[] };

/**
 * The pull feed carries only the library's etag and has no library entity, so the content itself
 * travels here or in the bootstrap.
 */
export const LibraryResponseSchema = Type.Object({
  library: LibrarySchema,
  library_etag: Type.String(),
});
export type LibraryResponse = Static<typeof LibraryResponseSchema>;

/**
 * A device fact may be missing, null or even empty; one longer than `max` fails the whole request
 * instead of being cut.
 */
const deviceFact = (max: number) => Type.Optional(Nullable(Type.String({ maxLength: max })));

export const LoginRequestSchema = Type.Object({
  email: Type.String({ minLength: 1, maxLength: SIGN_IN_LIMITS.email }),
  password: Type.String({ minLength: 1, maxLength: SIGN_IN_LIMITS.password }),
  // the phone's own device UUID, taken in either case
  device_uuid: Type.String({ pattern: '^[0-9a-fA-F-]{36}$' }),
  app_version: deviceFact(SIGN_IN_LIMITS.appVersion),
  platform: deviceFact(SIGN_IN_LIMITS.platform),
  model: deviceFact(SIGN_IN_LIMITS.model),
  os_version: deviceFact(SIGN_IN_LIMITS.osVersion),
});
export type LoginRequest = Static<typeof LoginRequestSchema>;

export const LoginResponseSchema = Type.Object({
  token: Type.String(),
  client: Type.Object({ uuid: Type.String() }),
});
export type LoginResponse = Static<typeof LoginResponseSchema>;
