/**
 * How each server document is read when it comes in or out of the store: one
 * reader per type of protocol/schemas/content.ts, each naming every field the
 * type declares (a field added to a schema fails the build here until it is
 * read). Past these, the phone trusts a document's fields to be of their types.
 */
import { SHARE_KEYS } from '../../../protocol/documents';
import type {
  Aftercare,
  Appointment,
  BrainItem,
  BrainMaterial,
  CarePlan,
  CareTeamMember,
  CopingActivity,
  EmergencyInfo,
  Exercise,
  FacilityInfo,
  FamilyMember,
  JsonObject,
  Library,
  LibraryActivity,
  Medication,
  MessageThread,
  PlanActivity,
  PlanGoal,
  Profile,
  ProgramInfo,
  RiskRule,
  SafetyContact,
  SafetyPlan,
  ShareMap,
  ThreadMessage,
} from '../../../protocol/documents';
import type { Seen } from './state';
import { asDoc, boolean, dialText, fields, listOf, nullable, number, object, oneOf, recordOf, text, texts, type Read } from './read';

/** Someone the aftercare names to call; the care team writes these beside the declared fields. */
export interface SupportContact {
  name?: string | null;
  phone?: string | null;
  relation?: string | null;
}

/** The aftercare as the phone reads it: the declared fields and the support contacts. */
export type PhoneAftercare = Aftercare & { support_contacts?: SupportContact[] };

export type PhoneProfile = Omit<Profile, 'aftercare'> & { aftercare: PhoneAftercare | null };

const maybeText = nullable(text);

const readProgram = fields<ProgramInfo>({ code: maybeText, name: maybeText, ui_mode: maybeText });

const readAftercare = fields<PhoneAftercare>({
  started_on: maybeText,
  milestones: listOf(number),
  checkin_days: texts,
  contact: nullable(
    object(fields<NonNullable<Aftercare['contact']>>({ uuid: maybeText, name: maybeText, role: maybeText, avatar_url: maybeText })),
  ),
  paused: boolean,
  pay_url: maybeText,
  anchors: texts,
  warning_signs: texts,
  support_contacts: listOf(fields<SupportContact>({ name: maybeText, phone: nullable(dialText), relation: maybeText })),
});

export const readProfile = fields<PhoneProfile>({
  uuid: text,
  email: text,
  preferred_name: maybeText,
  program: nullable(object(readProgram)),
  stage: maybeText,
  aftercare: nullable(object(readAftercare)),
});

const readEmergency = fields<EmergencyInfo>({
  emergency_number: nullable(dialText),
  crisis_line: nullable(dialText),
  crisis_line_label: maybeText,
  facility_phone: nullable(dialText),
  message: maybeText,
});

export const readFacility = fields<FacilityInfo>({
  uuid: text,
  name: text,
  emergency: nullable(object(readEmergency)),
  logo_url: maybeText,
  features: recordOf(boolean),
});

const readPlanActivity = fields<PlanActivity>({
  uuid: text,
  title: text,
  category: text,
  goal_uuid: maybeText,
  schedule: nullable(object(fields<NonNullable<PlanActivity['schedule']>>({ days: texts, times: texts }))),
  trigger: nullable(object(fields<NonNullable<PlanActivity['trigger']>>({ craving_gte: nullable(number) }))),
  template_uuid: maybeText,
  instructions: maybeText,
});

export const readCarePlanDoc = fields<CarePlan>({
  version: number,
  goals: listOf(fields<PlanGoal>({ uuid: text, title: text })),
  activities: listOf(readPlanActivity),
});

export const readSafetyPlan = fields<SafetyPlan>({
  version: number,
  coping_steps: texts,
  contacts: listOf(fields<SafetyContact>({ name: text, phone: nullable(dialText), relationship: maybeText })),
  reasons: texts,
  warning_signs: texts,
});

// A rule's settings differ by its type; the rules read them defensively (protocol/rules.ts).
const jsonObject = (value: unknown): JsonObject | undefined => (asDoc(value) as JsonObject | null) ?? undefined;

const readLibraryLists = fields<Library>({
  activities: listOf(fields<LibraryActivity>({ uuid: text, title: maybeText, duration_min: nullable(number), instructions: maybeText })),
  coping: listOf(fields<CopingActivity>({ uuid: text, title: text, steps: texts, body: maybeText })),
  risk_rules: listOf(
    fields<RiskRule>({ type: text, severity: text, actions: texts, program_code: maybeText, config: nullable(jsonObject) }),
  ),
});

/** The library, each of its lists there (empty when not given). */
export type PhoneLibrary = { [L in keyof Library]: Read<Library[L]> };

export function emptyLibrary(): PhoneLibrary {
  return { activities: [], coping: [], risk_rules: [] };
}

export function readLibrary(value: unknown): PhoneLibrary {
  const read = readLibraryLists(value);
  if (!read) return emptyLibrary();
  return { ...read, activities: read.activities ?? [], coping: read.coping ?? [], risk_rules: read.risk_rules ?? [] };
}

export const readCareTeamMember = fields<CareTeamMember>({ uuid: text, name: text, role: maybeText, avatar_url: maybeText });

const shareFields = Object.fromEntries(SHARE_KEYS.map((key) => [key, boolean])) as { [K in keyof ShareMap]: typeof boolean };

export const readFamilyMember = fields<FamilyMember>({
  uuid: text,
  name: text,
  relation: text,
  email: text,
  status: text,
  share: object(fields<ShareMap>(shareFields)),
  can_log: boolean,
  joined: boolean,
  last_viewed_at: maybeText,
  invited_at: text,
  ref: text,
});

/** What a member shares: each item they are not said to see, they do not. */
export function wholeShare(share: Read<ShareMap> | undefined): ShareMap {
  return Object.fromEntries(SHARE_KEYS.map((key) => [key, share?.[key] === true])) as ShareMap;
}

/** The family list from an answer that carries it as `members`, as the family calls and the pull do. */
export function readFamilyMembers(answer: unknown): FamilyMemberDoc[] {
  return listOf(readFamilyMember)(asDoc(answer)?.members) ?? [];
}

export const readExerciseDoc = fields<Exercise>({
  uuid: text,
  name: text,
  movement: maybeText,
  days: texts,
  times_per_day: nullable(number),
  sets: nullable(number),
  reps: nullable(number),
  hold_seconds: nullable(number),
  side: maybeText,
  steps: texts,
  note: maybeText,
  by: maybeText,
  caution: maybeText,
});

export const readMedication = fields<Medication>({
  uuid: text,
  name: text,
  dose: maybeText,
  instructions: maybeText,
  times: texts,
  ends_on: maybeText,
});

const readBrainItem = fields<BrainItem>({
  type: text,
  uuid: maybeText,
  text: maybeText,
  at: maybeText,
  name: maybeText,
  relation: maybeText,
  photo: boolean,
  v: number,
  wrong: texts,
});

export const readBrainMaterial = fields<BrainMaterial>({
  enabled: boolean,
  activities: texts,
  items: listOf(readBrainItem),
  note: maybeText,
  by: maybeText,
});

export const readMessageThread = fields<MessageThread>({
  uuid: text,
  professional: object(readCareTeamMember),
  messages: listOf(
    fields<ThreadMessage>({ uuid: text, from: oneOf(['team', 'me'] as const), body: text, sent_at: text, read_at: maybeText }),
  ),
});

export const readAppointment = fields<Appointment>({
  uuid: text,
  kind: text,
  status: text,
  starts_at: text,
  duration_min: number,
  group: nullable(object(fields<NonNullable<Appointment['group']>>({ name: text }))),
  topic: maybeText,
  professional: nullable(object(fields<NonNullable<Appointment['professional']>>({ uuid: text, name: text, role: maybeText }))),
  location: maybeText,
});

/** What the client has seen, as the phone stored it; nothing stored: nothing seen. */
export function readSeen(value: unknown): Seen {
  return (
    fields<Seen>({ safety_plan_version: number, appointments: recordOf(text), help_requested_at: text, help_request_uuid: text })(value) ??
    {}
  );
}

/** The documents as AppState holds them, read. */
export type ProfileDoc = Read<PhoneProfile>;
export type AftercareDoc = Read<PhoneAftercare>;
export type FacilityDoc = Read<FacilityInfo>;
export type CarePlanDoc = Read<CarePlan>;
export type SafetyPlanDoc = Read<SafetyPlan>;
export type LibraryActivityDoc = Read<LibraryActivity>;
export type CopingActivityDoc = Read<CopingActivity>;
export type CareTeamMemberDoc = Read<CareTeamMember>;
export type ExerciseDoc = Read<Exercise>;
export type MedicationDoc = Read<Medication>;
export type BrainDoc = Read<BrainMaterial>;
export type FamilyMemberDoc = Read<FamilyMember>;
export type ThreadDoc = Read<MessageThread>;
export type AppointmentDoc = Read<Appointment>;
