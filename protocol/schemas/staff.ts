/**
 * The care team's HTTP side (under /staff/v1): what its tools send and get back.
 * Plans, lists and brain material are the care team's own documents and are
 * stored as they come; the phone reads them defensively.
 */
import { PRIVACY_NOTE_MAX, STAFF_ROLES } from '../audit';
import { FAMILY_LIMITS } from '../calls';
import { DOCUMENT_LIMITS } from '../documents';
import { STAFF_LIMITS } from '../staff';
import { FamilyEmailSchema, FamilyNameSchema } from './calls';
import { ProgramInfoSchema, ShareMapSchema, type Profile } from './content';
import type { JsonObject } from '../json';
import { JsonObjectSchema, Nullable, OneOf, Type, type Static } from './kit';

const text = (max: number) => Type.String({ minLength: 1, maxLength: max });
const maybeText = () => Type.Optional(Nullable(Type.String()));
const anyList = (maxItems: number) => Type.Optional(Type.Array(Type.Unsafe<Record<string, unknown>>({}), { maxItems }));

export const StaffLoginSchema = Type.Object({
  email: text(STAFF_LIMITS.email),
  password: text(STAFF_LIMITS.password),
});
export type StaffLogin = Static<typeof StaffLoginSchema>;

export const StaffLoginAnswerSchema = Type.Object({
  token: Type.String(),
  staff: Type.Object({ uuid: Type.String(), name: Type.String(), facility_uuid: Type.String(), access_role: OneOf(STAFF_ROLES) }),
});
export type StaffLoginAnswer = Static<typeof StaffLoginAnswerSchema>;

export const StaffMemberSchema = Type.Object({
  uuid: Type.String(),
  name: Type.String(),
  role: Nullable(Type.String()),
  email: Type.String(),
  access_role: OneOf(STAFF_ROLES),
  closed: Type.Boolean(),
});
export type StaffMember = Static<typeof StaffMemberSchema>;

export const FacilityUpdateSchema = Type.Object({
  name: Type.Optional(text(STAFF_LIMITS.facilityName)),
  emergency: Type.Optional(Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] })),
  features: Type.Optional(Type.Unsafe<Record<string, boolean>>({ type: 'object' })),
  /** the facility's own words above the list a client reads of who saw their information */
  privacy_note: Type.Optional(Nullable(text(PRIVACY_NOTE_MAX))),
});
export type FacilityUpdate = Static<typeof FacilityUpdateSchema>;

export const LibraryUpdateSchema = Type.Object({
  activities: anyList(DOCUMENT_LIMITS.libraryItems),
  coping: anyList(DOCUMENT_LIMITS.libraryItems),
  risk_rules: anyList(DOCUMENT_LIMITS.libraryItems),
});
export type LibraryUpdate = Static<typeof LibraryUpdateSchema>;

/** A document of the care team's own: any fields (the phone reads what it knows), the named lists bounded. */
const boundedLists = (limit: number, lists: string[]) =>
  Type.Unsafe<JsonObject>({ type: 'object', properties: Object.fromEntries(lists.map((l) => [l, { type: 'array', maxItems: limit }])) });

/** A care plan or safety plan. */
export const PlanInputSchema = boundedLists(DOCUMENT_LIMITS.planItems, [
  'goals',
  'activities',
  'coping_steps',
  'contacts',
  'reasons',
  'warning_signs',
]);

/** The brain material: any fields, its personal items bounded. */
export const BrainInputSchema = boundedLists(DOCUMENT_LIMITS.brainItems, ['items']);

/** The profile fields the care team sets; a field left out stays as it is. */
export const ProfileInputSchema = Type.Object({
  preferred_name: maybeText(),
  program: Type.Optional(Type.Unsafe<Profile['program']>({ type: ['object', 'null'] })),
  stage: maybeText(),
  aftercare: Type.Optional(Type.Unsafe<Profile['aftercare']>({ type: ['object', 'null'] })),
  /** the number the care team calls the client on; kept on the server, never sent to family */
  phone: Type.Optional(Nullable(Type.String({ maxLength: 40, pattern: '^\\+?[0-9 ()./-]*[0-9][0-9 ()./-]*$' }))),
});
export type ProfileInput = Static<typeof ProfileInputSchema>;

export const NewClientSchema = Type.Object({
  email: text(STAFF_LIMITS.email),
  password: Type.String({ minLength: STAFF_LIMITS.clientPasswordMin, maxLength: STAFF_LIMITS.password }),
  ...ProfileInputSchema.properties,
});
export type NewClient = Static<typeof NewClientSchema>;

export const ClientSummarySchema = Type.Object({
  uuid: Type.String(),
  email: Type.String(),
  preferred_name: Nullable(Type.String()),
  program: Nullable(ProgramInfoSchema),
  stage: Nullable(Type.String()),
  paused: Type.Boolean(),
});
export type ClientSummary = Static<typeof ClientSummarySchema>;

export const CareTeamUpdateSchema = Type.Object({
  members: Type.Array(Type.String(), { maxItems: STAFF_LIMITS.careTeam }),
});

export const StaffMessageSchema = Type.Object({
  body: text(STAFF_LIMITS.messageBody),
  /** the professional it is from; the signed-in staff member when left out */
  from: Type.Optional(Type.String()),
});

/** Marking a thread read: the professional whose messages were read; the signed-in staff member when left out. */
export const MessagesReadSchema = Type.Object({ from: Type.Optional(Nullable(Type.String())) });

export const AppointmentInputSchema = Type.Object({
  uuid: Type.Optional(Type.String()),
  professional_uuid: maybeText(),
  kind: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  starts_at: Type.Optional(Type.String({ format: 'date-time' })),
  duration_min: Type.Optional(Type.Integer({ minimum: 1, maximum: 1440 })),
  group_name: maybeText(),
  topic: maybeText(),
  location: maybeText(),
});
export type AppointmentInput = Static<typeof AppointmentInputSchema>;

export const NewAppointmentSchema = Type.Object({
  ...AppointmentInputSchema.properties,
  starts_at: Type.String({ format: 'date-time' }),
});
export type NewAppointment = Static<typeof NewAppointmentSchema>;

export const ClientListSchema = Type.Object({
  items: Type.Array(JsonObjectSchema, { maxItems: STAFF_LIMITS.listItems }),
});

/**
 * One person on the family list the care team sets. `uuid` is the caller's own
 * id for them, kept as a reference only: the server gives every member its own
 * uuid (an entry naming one of this client's members by that uuid keeps it).
 */
export const FamilyListEntrySchema = Type.Object({
  uuid: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  name: FamilyNameSchema,
  relation: Type.String({ minLength: 1, maxLength: FAMILY_LIMITS.relation }),
  email: FamilyEmailSchema,
  /** a new entry is a suggestion the client answers (`pending`) unless said otherwise */
  status: Type.Optional(OneOf(['pending', 'invited', 'active', 'paused'] as const)),
  share: Type.Optional(ShareMapSchema),
  can_log: Type.Optional(Type.Boolean()),
  joined: Type.Optional(Type.Boolean()),
  last_viewed_at: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});
export type FamilyListEntry = Static<typeof FamilyListEntrySchema>;

/** The family list the care team sets holds no more people than the client may share with. */
export const FamilyListSchema = Type.Object({
  items: Type.Array(FamilyListEntrySchema, { maxItems: FAMILY_LIMITS.members }),
});

export const ENTERED_RECORD_TYPES = ['check_in', 'exercise_log'] as const;

export const EnteredRecordSchema = Type.Object({
  type: OneOf(ENTERED_RECORD_TYPES),
  data: JsonObjectSchema,
  recorded_at: Type.Optional(Type.String()),
  recorded_tz: maybeText(),
  uuid: Type.Optional(Type.String()),
  entered_by: Type.Object({ name: text(STAFF_LIMITS.enteredByName), relation: maybeText() }),
  source: Type.Optional(OneOf(['staff', 'family'] as const)),
});
export type EnteredRecordInput = Static<typeof EnteredRecordSchema>;

export const RecordsQuerySchema = Type.Object({
  type: Type.Optional(Type.String()),
  /** at most 500 */
  limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  /** the `next` of the page before, for the records older than it */
  before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
});

export const StoredRecordSchema = Type.Object({
  uuid: Type.String(),
  type: Type.String(),
  recorded_at: Type.String(),
  recorded_tz: Nullable(Type.String()),
  source: Type.String(),
  data: JsonObjectSchema,
  received_at: Type.String(),
});
export type StaffStoredRecord = Static<typeof StoredRecordSchema>;

export const PauseSchema = Type.Object({
  paused: Type.Optional(Type.Boolean()),
  message: Type.Optional(Nullable(Type.String({ maxLength: STAFF_LIMITS.notice }))),
});

export const WipeSchema = Type.Object({
  message: Type.Optional(Type.String({ maxLength: STAFF_LIMITS.notice })),
});

export const OkSchema = Type.Object({ ok: Type.Literal(true) });
export const UuidAnswerSchema = Type.Object({ uuid: Type.String() });
export const VersionAnswerSchema = Type.Object({ version: Type.Integer() });
export const WipeAnswerSchema = Type.Object({ devices: Type.Integer() });
export const RevokeAnswerSchema = Type.Object({ revoked: Type.Integer() });
export const PhotoAnswerSchema = Type.Object({ v: Type.Integer() });
export const LibraryEtagAnswerSchema = Type.Object({ library_etag: Type.String() });
export const StaffListSchema = Type.Object({ staff: Type.Array(StaffMemberSchema) });
export const ClientsQuerySchema = Type.Object({ email: Type.Optional(Type.String()) });
export const ClientSummariesSchema = Type.Object({ clients: Type.Array(ClientSummarySchema) });
export const RecordsPageSchema = Type.Object({ records: Type.Array(StoredRecordSchema), next: Type.Union([Type.String(), Type.Null()]) });
