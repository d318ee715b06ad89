/** What the phone and the server both know about records. */

export const RECORD_TYPES = [
  'check_in',
  'activity_completion',
  'journal_entry',
  'thread_message',
  'messages_read',
  'slip_report',
  'fall_report',
  'help_request',
  'exercise_log',
  'brain_log',
  'medication_log',
] as const;

export type RecordType = (typeof RECORD_TYPES)[number];

export const RECORD_STATUSES = ['pending', 'synced', 'rejected'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

export const PUSH_RESULT_STATUSES = ['accepted', 'duplicate', 'rejected'] as const;
export type PushResultStatus = (typeof PUSH_RESULT_STATUSES)[number];

/** What the server receives for one record; built once and never changed. */
export interface RecordPayload {
  type: string;
  uuid: string;
  recorded_at: string;
  recorded_tz?: string;
  recorded_offline?: boolean;
  data: Record<string, unknown>;
}

/** What the phone's store holds for one record. */
export interface RecordEnvelope {
  uuid: string;
  type: string;
  recorded_at: string;
  payload: RecordPayload;
  status?: RecordStatus | string;
  errors?: string[] | null;
  created_at?: number;
}

/** A record as read back from the store: every field present. */
export interface StoredRecord extends RecordEnvelope {
  status: RecordStatus | string;
  errors: string[] | null;
  created_at: number;
}

export interface PushRequest {
  batch_uuid: string;
  pending: number;
  records: RecordPayload[];
}

export interface PushResult {
  uuid: string;
  status: PushResultStatus;
  errors?: string[];
}

export interface PushResponse {
  results: PushResult[];
}
