/** The audit review (staff) and the client's own list of who saw their information (phone). */
import { AUDIT_OUTCOMES, STAFF_ROLES } from '../audit';
import { Nullable, OneOf, Type, type Static } from './kit';

export const AuditRowSchema = Type.Object({
  seq: Type.Integer(),
  at: Type.String(),
  actor: Type.String(),
  staff_uuid: Nullable(Type.String()),
  staff_name: Nullable(Type.String()),
  staff_role: Nullable(Type.String()),
  action: Type.String(),
  words: Type.String(),
  client_uuid: Nullable(Type.String()),
  client_name: Nullable(Type.String()),
  on_team: Nullable(Type.Boolean()),
  address: Nullable(Type.String()),
  outcome: Type.String(),
  status: Nullable(Type.Integer()),
});
export type AuditRow = Static<typeof AuditRowSchema>;

export const AuditQuerySchema = Type.Object({
  staff: Type.Optional(Type.String({ maxLength: 64 })),
  client: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 200 })),
  /** YYYY-MM-DD, from the start of that day (UTC) */
  from: Type.Optional(Type.String({ format: 'date' })),
  /** YYYY-MM-DD, through the end of that day (UTC) */
  to: Type.Optional(Type.String({ format: 'date' })),
  outcome: Type.Optional(OneOf(AUDIT_OUTCOMES)),
  /** only reads of clients not on the reader's care team */
  off_team: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  /** the rows before this seq, for the next page */
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
});
export type AuditQuery = Static<typeof AuditQuerySchema>;

export const AuditPageSchema = Type.Object({
  rows: Type.Array(AuditRowSchema),
  next: Nullable(Type.String()),
  /** the facility's clients by name, to filter by */
  clients: Type.Array(Type.Object({ uuid: Type.String(), name: Type.String() })),
});
export type AuditPage = Static<typeof AuditPageSchema>;

export const NewStaffAccountSchema = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 320 }),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  role: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  access_role: OneOf(STAFF_ROLES),
  password: Type.String({ minLength: 8, maxLength: 1024 }),
});
export type NewStaffAccount = Static<typeof NewStaffAccountSchema>;

export const StaffRoleChangeSchema = Type.Object({ access_role: OneOf(STAFF_ROLES) });

/** One staff read or change of the client, as the client's phone lists it. */
export const PrivacyAccessEntrySchema = Type.Object({
  name: Type.String(),
  role: Nullable(Type.String()),
  what: Type.String(),
  at: Type.String(),
});
export type PrivacyAccessEntry = Static<typeof PrivacyAccessEntrySchema>;

export const PrivacyAccessSchema = Type.Object({
  days: Type.Integer(),
  /** the facility's own words above the list, when it set them */
  note: Nullable(Type.String()),
  entries: Type.Array(PrivacyAccessEntrySchema),
});
export type PrivacyAccess = Static<typeof PrivacyAccessSchema>;
