/*
 * Describes the outcome of one medication dose, its date and time held as separate fields.
 */
import { MEDICATION_OUTCOMES } from '../../../protocol/record-data';
import { clockTime, dataValidator, dateKey, id, oneOf } from './fields';

export const validateMedicationLog = dataValidator({
  medication_uuid: id,
  dose_date: dateKey,
  dose_time: clockTime,
  outcome: oneOf(MEDICATION_OUTCOMES),
});
