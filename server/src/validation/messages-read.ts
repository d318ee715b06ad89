/*
 * Builds the check for data that must name a thread.
 */
import { dataValidator, uuid } from './fields';

export const validateMessagesRead = dataValidator({
  thread_uuid: uuid,
});
