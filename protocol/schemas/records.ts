/** The record envelope and the push call; their static types are in ../records.ts. */
import { PUSH_BATCH_SIZE, PUSH_RESULT_STATUSES, TIME_ZONE_LENGTH } from '../records';
import { OneOf, Type, Uuid } from './kit';

/**
 * What the server receives for one record; built once and never changed. The
 * server checks `recorded_at` further than a pattern can (the moment must exist).
 */
export const RecordPayloadSchema = Type.Object({
  type: Type.String(),
  uuid: Uuid(),
  recorded_at: Type.String({ format: 'date-time' }),
  recorded_tz: Type.Optional(Type.String({ maxLength: TIME_ZONE_LENGTH })),
  recorded_offline: Type.Optional(Type.Boolean()),
  data: Type.Record(Type.String(), Type.Unknown()),
});

const pushFields = {
  batch_uuid: Uuid(),
  /** records still pending on the phone besides this batch */
  pending: Type.Optional(Type.Integer({ minimum: 0 })),
};

export const PushRequestSchema = Type.Object({
  ...pushFields,
  records: Type.Array(RecordPayloadSchema, { maxItems: PUSH_BATCH_SIZE }),
});

/**
 * The push body as the server's route takes it: each record is checked on its
 * own, so one bad record is answered rather than failing the whole batch.
 */
export const PushBodySchema = Type.Object({
  ...pushFields,
  records: Type.Array(Type.Unknown(), { maxItems: PUSH_BATCH_SIZE }),
});

export const PushResultSchema = Type.Object({
  uuid: Type.String(),
  status: OneOf(PUSH_RESULT_STATUSES),
  errors: Type.Optional(Type.Array(Type.String())),
});

export const PushResponseSchema = Type.Object({
  results: Type.Array(PushResultSchema),
});
