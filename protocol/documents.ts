/**
 * The documents the server sends and the phone keeps: the bootstrap document,
 * the pull feed and its change entities, the library and the sign-in answer.
 * Inner fields the phone reads defensively are typed loosely on purpose.
 */
import type { RecordType } from './records';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface ProgramInfo {
  code: string | null;
  name: string | null;
  ui_mode: string | null;
}

export interface Profile {
  uuid: string;
  email: string;
  preferred_name: string | null;
  program: ProgramInfo | null;
  stage: string | null;
  aftercare: JsonObject | null;
}

export interface EmergencyInfo {
  emergency_number?: string | null;
  crisis_line?: string | null;
  crisis_line_label?: string | null;
  facility_phone?: string | null;
  message?: string | null;
}

export interface FacilityInfo {
  uuid: string;
  name: string;
  emergency: EmergencyInfo | null;
  logo_url: string | null;
  features: Record<string, boolean>;
}

export interface Library {
  activities: JsonObject[];
  coping: JsonObject[];
  risk_rules: JsonObject[];
}

export interface CareTeamMember {
  uuid: string;
  name: string;
  role: string | null;
  avatar_url: string | null;
}

export interface ThreadMessage {
  uuid: string;
  from: 'team' | 'me';
  body: string;
  sent_at: string;
  read_at: string | null;
}

export interface MessageThread {
  uuid: string;
  professional: CareTeamMember;
  messages: ThreadMessage[];
}

export const APPOINTMENT_STATUSES = ['scheduled', 'attended', 'missed', 'cancelled', 'excused'] as const;
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];

export interface Appointment {
  uuid: string;
  kind: string;
  status: AppointmentStatus | string;
  starts_at: string;
  duration_min: number;
  group: { name: string } | null;
  topic: string | null;
  professional: { uuid: string; name: string; role: string | null } | null;
  location: string | null;
}

/** The lists of the bootstrap's `history`, each an entry of flat fields. */
export const HISTORY_LISTS = {
  check_ins: 'check_in',
  exercise_logs: 'exercise_log',
  medication_logs: 'medication_log',
  brain_logs: 'brain_log',
  activity_completions: 'activity_completion',
  journal_entries: 'journal_entry',
} as const satisfies Record<string, RecordType>;

export type HistoryListName = keyof typeof HISTORY_LISTS;

/** One history entry: the record's identity and its data fields side by side. */
export interface HistoryEntry {
  uuid: string;
  type: RecordType;
  recorded_at: string;
  recorded_tz: string | null;
  [field: string]: Json;
}

export type History = Record<HistoryListName, HistoryEntry[]>;

export interface BootstrapDocument {
  profile: Profile;
  facility: FacilityInfo;
  care_plan: JsonObject | null;
  safety_plan: JsonObject | null;
  library: Library;
  library_etag: string;
  care_team: CareTeamMember[];
  family: JsonObject[];
  exercises: JsonObject[];
  brain: JsonObject | null;
  medications: JsonObject[];
  threads: MessageThread[];
  appointments: Appointment[];
  cursor: number;
  history: History;
}

/** The entities of the pull feed. */
export const CHANGE_ENTITIES = [
  'history_record',
  'preferences',
  'care_plan_version',
  'safety_plan',
  'facility_info',
  'care_team',
  'family',
  'exercises',
  'medications',
  'brain',
  'message_thread',
  'appointment',
] as const;
export type ChangeEntity = (typeof CHANGE_ENTITIES)[number];

export type ChangeOp = 'upsert' | 'delete';

export interface Change {
  op: ChangeOp;
  entity: ChangeEntity;
  data: Json;
}

export interface PullResponse {
  changes: Change[];
  cursor: number;
  has_more: boolean;
  library_etag: string;
}

export interface LibraryResponse {
  library: Library;
  library_etag: string;
}

export interface LoginRequest {
  email: string;
  password: string;
  device_uuid: string;
  app_version?: string | null;
  platform?: string | null;
  model?: string | null;
  os_version?: string | null;
}

export interface LoginResponse {
  token: string;
  client: { uuid: string };
}
