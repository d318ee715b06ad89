/**
 * Every call of the staff API, one row each: what it takes (body, query) and
 * what it answers, as schemas. The console's `staffCall` is typed by this
 * table, the server checks at start-up that each staff route declares the
 * row's schemas, and a route with no row refuses to start.
 */
import { AuditPageSchema, AuditQuerySchema, NewStaffAccountSchema, StaffRoleChangeSchema } from './audit';
import {
  AttentionGroupQuerySchema,
  AttentionHandleSchema,
  AttentionQuerySchema,
  AttentionSettingsInputSchema,
  AttentionSettingsSchema,
} from './attention';
import { ClientListQuerySchema } from './attention-clients';
import {
  AttentionGroupItemsSchema,
  AttentionPageSchema,
  ClientListAnswerSchema,
  ClientOverviewSchema,
  HandledAnswerSchema,
  StaffSessionSchema,
  TimelineAnswerSchema,
} from './console';
import { MessageThreadSchema } from './content';
import { FhirExportQuerySchema } from './fhir-export';
import { Type, type TSchema } from './kit';
import { WeeklySummaryEditSchema, WeeklySummaryListSchema, WeeklySummarySchema } from './summaries';
import {
  EraseRequestSchema,
  ErasedSchema,
  FacilityRetentionSchema,
  LegalHoldSchema,
  RetentionDaysSchema,
  RetentionStateSchema,
} from './retention';
import {
  AppointmentInputSchema,
  BrainInputSchema,
  CareTeamUpdateSchema,
  ClientListSchema,
  ClientsQuerySchema,
  ClientSummariesSchema,
  EnteredRecordSchema,
  FacilityUpdateSchema,
  FamilyListSchema,
  LibraryEtagAnswerSchema,
  LibraryUpdateSchema,
  NewAppointmentSchema,
  NewClientSchema,
  OkSchema,
  PauseSchema,
  PhotoAnswerSchema,
  PlanInputSchema,
  ProfileInputSchema,
  RecordsPageSchema,
  RecordsQuerySchema,
  RevokeAnswerSchema,
  StaffListSchema,
  StaffLoginAnswerSchema,
  StaffLoginSchema,
  StaffMessageSchema,
  MessagesReadSchema,
  UuidAnswerSchema,
  VersionAnswerSchema,
  WipeAnswerSchema,
  WipeSchema,
} from './staff';

/**
 * A row's optional fields drive the types in ../staff-endpoints.ts by their presence alone: a row
 * with `body` makes the call's options demand one of that static type, and a row without it
 * accepts an empty object or nothing. In the same way `answer` gives the result type, and a row
 * lacking it yields null. The interface does not itself tie the fields together, so nothing here
 * stops a row from having both `answer` and `produces`, or neither; the table below gives each row
 * exactly one. `status` can be combined with either, as the export rows show with 202.
 */
export interface StaffEndpointRow {
  /** the JSON body's schema; none: the call takes no body (or an empty object) */
  body?: TSchema;
  /**
   * Values travel in the URL, so the schema describes strings even where a number is meant: the
   * records query takes limit as '50', which its pattern accepts, while '0' and '050' fail. The
   * request-line builder takes only string or undefined values, drops the undefined ones and
   * percent-encodes the rest. The call options keep `query` optional even when a row has this
   * schema, so a required field added to a query schema would not force callers to pass a query at
   * all; the compiler would complain only once they pass one.
   */
  query?: TSchema;
  /** the JSON answer's schema; none: the answer is no JSON document of ours (empty, a stream, a file) */
  answer?: TSchema;
  /** the status of its answer, 200 unless said (204 for one that produces nothing) */
  status?: 200 | 201 | 202;
  /** what a call with no JSON answer sends instead */
  produces?:
    | 'nothing'
    | 'text/event-stream'
    | 'text/csv'
    | 'application/fhir+json'
    | 'application/fhir+ndjson'
    | 'application/openapi+json'
    | 'image/jpeg';
  /** a JSON body the call reads when one is sent and does without: described, and checked by the route itself */
  optionalBody?: TSchema;
}

/**
 * The list sits under a named key, as the other list answers do, so the top level stays an object
 * and a further field can be added beside it without changing the shape callers already read.
 * `threads` is required: a client with no threads is described by { threads: [] }, and an answer
 * without the key does not match. The array has no maxItems, so this schema puts no bound on how
 * many threads one answer holds.
 */
export const ThreadsAnswerSchema = Type.Object({ threads: Type.Array(MessageThreadSchema) });

/**
 * Each key is the method, one space, then the path. The request-line builder splits at the first
 * space and fills each {name}, so parameter names must be word characters: 'PUT
 * /clients/{client}/summaries/{summary}' with client 'a' and summary 'b/c' gives PUT and
 * /clients/a/summaries/b%2Fc. Renaming a parameter changes what callers must pass. `as const
 * satisfies` checks the rows yet keeps their literal keys and own schema types; annotating the
 * table as a Record instead would widen the endpoint names to string and lose every call's body,
 * query and answer type.
 */
export const STAFF_ENDPOINTS = {
  'POST /auth/login': { body: StaffLoginSchema, answer: StaffLoginAnswerSchema },
  'POST /auth/logout': { produces: 'nothing' },
  'GET /session': { answer: StaffSessionSchema },
  'GET /openapi.json': { produces: 'application/openapi+json' },

  'GET /attention': { query: AttentionQuerySchema, answer: AttentionPageSchema },
  'GET /attention/stream': { produces: 'text/event-stream' },
  'POST /attention/handled': { body: AttentionHandleSchema, answer: HandledAnswerSchema },
  'GET /attention/settings': { answer: AttentionSettingsSchema },
  'PUT /attention/settings': { body: AttentionSettingsInputSchema, answer: AttentionSettingsSchema },
  'GET /clients/{client}/attention': { query: AttentionGroupQuerySchema, answer: AttentionGroupItemsSchema },

  'GET /staff': { answer: StaffListSchema },
  'POST /staff': { body: NewStaffAccountSchema, answer: UuidAnswerSchema, status: 201 },
  'PUT /staff/{staff}/role': { body: StaffRoleChangeSchema, answer: OkSchema },
  'POST /staff/{staff}/revoke': { answer: OkSchema },
  'GET /audit': { query: AuditQuerySchema, answer: AuditPageSchema },
  'GET /audit.csv': { query: AuditQuerySchema, produces: 'text/csv' },
  'PUT /facility': { body: FacilityUpdateSchema, answer: OkSchema },
  'PUT /library': { body: LibraryUpdateSchema, answer: LibraryEtagAnswerSchema },

  'GET /clients': { query: ClientsQuerySchema, answer: ClientSummariesSchema },
  'POST /clients': { body: NewClientSchema, answer: UuidAnswerSchema, status: 201 },
  'GET /clients/summaries': { query: ClientListQuerySchema, answer: ClientListAnswerSchema },
  'GET /clients/{client}/overview': { answer: ClientOverviewSchema },
  'GET /clients/{client}/timeline': { answer: TimelineAnswerSchema },
  'PUT /clients/{client}/profile': { body: ProfileInputSchema, answer: OkSchema },
  'PUT /clients/{client}/care-team': { body: CareTeamUpdateSchema, answer: OkSchema },
  'POST /clients/{client}/care-plan': { body: PlanInputSchema, answer: VersionAnswerSchema },
  'DELETE /clients/{client}/care-plan': { answer: VersionAnswerSchema },
  'PUT /clients/{client}/safety-plan': { body: PlanInputSchema, answer: VersionAnswerSchema },
  'DELETE /clients/{client}/safety-plan': { answer: VersionAnswerSchema },
  'GET /clients/{client}/threads': { answer: ThreadsAnswerSchema },
  'POST /clients/{client}/messages': { body: StaffMessageSchema, answer: UuidAnswerSchema, status: 201 },
  'POST /clients/{client}/messages/read': { optionalBody: MessagesReadSchema, answer: OkSchema },
  'POST /clients/{client}/appointments': { body: NewAppointmentSchema, answer: UuidAnswerSchema, status: 201 },
  'PUT /appointments/{uuid}': { body: AppointmentInputSchema, answer: OkSchema },
  'POST /appointments/{uuid}/cancel': { answer: OkSchema },
  'PUT /clients/{client}/exercises': { body: ClientListSchema, answer: OkSchema },
  'PUT /clients/{client}/medications': { body: ClientListSchema, answer: OkSchema },
  'PUT /clients/{client}/family': { body: FamilyListSchema, answer: OkSchema },
  'PUT /clients/{client}/brain': { body: BrainInputSchema, answer: OkSchema },
  'PUT /clients/{client}/brain/photos/{item}': { answer: PhotoAnswerSchema },
  'POST /clients/{client}/records': { body: EnteredRecordSchema, answer: UuidAnswerSchema, status: 201 },
  'GET /clients/{client}/records': { query: RecordsQuerySchema, answer: RecordsPageSchema },
  'POST /clients/{client}/pause': { body: PauseSchema, answer: OkSchema },
  'POST /clients/{client}/wipe': { body: WipeSchema, answer: WipeAnswerSchema },
  'POST /clients/{client}/revoke-tokens': { answer: RevokeAnswerSchema },
  'GET /clients/{client}/fhir': { produces: 'application/fhir+json' },
  'GET /clients/{client}/summaries': { answer: WeeklySummaryListSchema },
  'PUT /clients/{client}/summaries/{summary}': { body: WeeklySummaryEditSchema, answer: WeeklySummarySchema },
  'POST /clients/{client}/summaries/{summary}/approve': { answer: WeeklySummarySchema },

  'GET /facility/retention': { answer: FacilityRetentionSchema },
  'PUT /facility/retention': { body: RetentionDaysSchema, answer: FacilityRetentionSchema },
  'GET /clients/{client}/retention': { answer: RetentionStateSchema },
  'POST /clients/{client}/discharge': { answer: RetentionStateSchema },
  'PUT /clients/{client}/legal-hold': { body: LegalHoldSchema, answer: RetentionStateSchema },
  'POST /clients/{client}/erase': { body: EraseRequestSchema, answer: ErasedSchema },
  // the Bulk Data kick-off answers 202 with where to poll; polling answers 202 until the manifest is ready
  'GET /fhir/$export': { query: FhirExportQuerySchema, produces: 'application/fhir+json', status: 202 },
  'GET /fhir/export-jobs/{id}': { produces: 'application/fhir+json' },
  'DELETE /fhir/export-jobs/{id}': { produces: 'nothing', status: 202 },
  'GET /fhir/export-jobs/{id}/{file}': { produces: 'application/fhir+ndjson' },
} as const satisfies Record<string, StaffEndpointRow>;
