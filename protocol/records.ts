/** What the phone and the server both know about records. */
import type { RecordDataByType } from './record-data';
import type { Static } from './schemas/kit';
import type * as S from './schemas/records';

/** Records per push; the phone sends at most this many and the server refuses a longer batch. */
export const PUSH_BATCH_SIZE = 100;
/** The longest time-zone name a record may carry. */
export const TIME_ZONE_LENGTH = 64;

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
export type RecordPayload = Static<typeof S.RecordPayloadSchema>;

/** A record type's `data`; a record read without its type named carries plain JSON. */
export type RecordDataOf<T extends string> = T extends RecordType ? RecordDataByType[T] : Record<string, unknown>;

/** The payload of a record: of a named type, its `data` is that type's. */
export type RecordPayloadOf<T extends string> = Omit<RecordPayload, 'type' | 'data'> & { type: T; data: RecordDataOf<T> };

/**
 * What the phone's store holds for one record. A record made or listed by its
 * type (`makeRecord`, `listRecords`) is typed by it; code that moves records
 * of every type (the store, the sync) handles them as plain JSON.
 */
export interface RecordEnvelope<T extends string = string> {
  uuid: string;
  type: T;
  recorded_at: string;
  payload: RecordPayloadOf<T>;
  status?: RecordStatus | string;
  errors?: string[] | null;
  created_at?: number;
}

/** A record as read back from the store: every field present. */
export interface StoredRecord<T extends string = string> extends RecordEnvelope<T> {
  status: RecordStatus | string;
  errors: string[] | null;
  created_at: number;
}

export type PushRequest = Static<typeof S.PushRequestSchema>;
export type PushResult = Static<typeof S.PushResultSchema>;
export type PushResponse = Static<typeof S.PushResponseSchema>;
