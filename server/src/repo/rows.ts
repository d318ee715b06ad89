import type { StaffRole } from '../../../protocol/audit';

/** Rows as the tables hold them. */
export interface FacilityRow {
  id: number;
  uuid: string;
  name: string;
  emergency: string | null;
  features: string;
  logo: Buffer | null;
  logo_type: string | null;
  library: string;
  library_etag: string;
  is_demo: number;
  privacy_note: string | null;
}

export interface StaffRow {
  id: number;
  uuid: string;
  facility_id: number;
  email: string;
  password_hash: string;
  name: string;
  /** the job title the client knows them by */
  role: string | null;
  picture: Buffer | null;
  picture_type: string | null;
  /** what the account may do */
  access_role: StaffRole;
  /** set when the account was closed: it signs in no more */
  closed_at: string | null;
}

export interface ClientRow {
  id: number;
  uuid: string;
  facility_id: number;
  email: string;
  password_hash: string;
  preferred_name: string | null;
  program: string | null;
  stage: string | null;
  aftercare: string | null;
  paused_message: string | null;
  /** the number the care team calls the client on; never sent to family */
  phone: string | null;
}

export interface SessionRow {
  token_hash: string;
  client_id: number;
  device_id: number;
  revoked_at: string | null;
  wipe_message: string | null;
  wiped_at: string | null;
  /** when the phone last pulled; none before the first pull since this was kept */
  last_sync_at?: string | null;
}

export interface ThreadRow {
  id: number;
  uuid: string;
  client_id: number;
  staff_id: number;
}

export interface MessageRow {
  id: number;
  uuid: string;
  thread_id: number;
  sender: 'team' | 'me';
  body: string;
  sent_at: string;
  read_at: string | null;
}

export interface AppointmentRow {
  id: number;
  uuid: string;
  client_id: number;
  staff_id: number | null;
  kind: string;
  status: string;
  starts_at: string;
  duration_min: number;
  group_name: string | null;
  topic: string | null;
  location: string | null;
}

export interface RecordRow {
  id: number;
  uuid: string;
  client_id: number;
  type: string;
  recorded_at: string;
  recorded_tz: string | null;
  recorded_offline: number | null;
  data: string;
  source: string;
  device_id: number | null;
  received_at: string;
  /** TIME_MARKS the server set on arrival; none means 0 */
  time_marks?: number;
}

/** What of a stored record its history entry is made of. */
export type HistoryRow = Pick<RecordRow, 'uuid' | 'type' | 'recorded_at' | 'recorded_tz' | 'data' | 'source'>;
