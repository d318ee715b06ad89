/*
 * Describes the data of one logged exercise, where sets, pain and effort are bounded whole numbers
 * that fall back to null.
 */
import { EXERCISE_STATUSES } from '../../../protocol/record-data';
import { dataValidator, id, int, nullable, oneOf, uuid, withDefault } from './fields';

export const validateExerciseLog = dataValidator({
  exercise_uuid: id,
  session_uuid: uuid,
  status: oneOf(EXERCISE_STATUSES),
  sets_done: withDefault(nullable(int(0, 100)), null),
  pain_after: withDefault(nullable(int(0, 10)), null),
  effort: withDefault(nullable(int(0, 10)), null),
});
