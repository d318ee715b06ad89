/*
 * Describes an activity completion's data, with a nested result that may be left out or null.
 */
import { ACTIVITY_OUTCOMES } from '../../../protocol/record-data';
import { dataValidator, id, int, nullable, object, oneOf, optional, text, withDefault, clockTime, dateKey, type Field } from './fields';

/**
 * The word any is accepted here first, so clockTime is handed only the other values.
 */
const slot: Field<string> = (v, name) => (v === 'any' ? { ok: true, value: 'any' } : clockTime(v, name));

export const validateActivityCompletion = dataValidator({
  activity_uuid: nullable(id),
  category: text(40),
  status: oneOf(ACTIVITY_OUTCOMES),
  result: withDefault(nullable(object({
    date: optional(dateKey),
    slot: optional(slot),
    minutes: optional(int(0, 24 * 60)),
    coping_uuid: optional(id),
  })), null),
  care_plan_version: withDefault(nullable(int(0, 1_000_000)), null),
});
