/** The care team's retention calls: the facility's periods, a client's state, discharge, legal hold, erasure. */
import { MAX_RETENTION_DAYS } from '../retention';
import { Int, Nullable, Text, Type, type Static } from './kit';

const days = () => Int(0, MAX_RETENTION_DAYS);
export const RetentionDaysSchema = Type.Object(
  { clinical: days(), messages: days(), chat: days(), family: days() },
  { additionalProperties: false },
);

export const FacilityRetentionSchema = Type.Object({ days: RetentionDaysSchema, defaults: RetentionDaysSchema });

const Erases = Type.Object({ at: Nullable(Type.String()), done: Type.Boolean() });
export const RetentionStateSchema = Type.Object({
  discharged_at: Nullable(Type.String()),
  legal_hold: Nullable(Type.String()),
  erases: Type.Object({ clinical: Erases, messages: Erases, chat: Erases, family: Erases }),
});

export const LegalHoldSchema = Type.Object({ reason: Nullable(Text(500)) }, { additionalProperties: false });
/** Erasure cannot be undone: the caller names the client it means, by uuid. */
export const EraseRequestSchema = Type.Object({ confirm: Type.String() }, { additionalProperties: false });
export const ErasedSchema = Type.Object({ erased: Type.Literal(true), phones: Type.Integer() });

export type RetentionStateAnswer = Static<typeof RetentionStateSchema>;
export type FacilityRetentionAnswer = Static<typeof FacilityRetentionSchema>;
