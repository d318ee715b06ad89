import { TEXT_LIMITS } from '../../../protocol/record-data';
import { dataValidator, text, uuid } from './fields';

/** Whether `to` is on the client's care team is checked where the message is delivered. */
export const validateThreadMessage = dataValidator({
  to: uuid,
  body: text(TEXT_LIMITS.messageBody),
});
