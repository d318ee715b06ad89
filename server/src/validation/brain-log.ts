import { BRAIN_KINDS } from '../../../protocol/record-data';
import { dataValidator, int, oneOf } from './fields';

// `day` opens the routine screen and is never played as a session
const SESSION_KINDS = BRAIN_KINDS.filter((k) => k !== 'day');

export const validateBrainLog = dataValidator({
  kind: oneOf(SESSION_KINDS),
  items_done: int(1, 1000),
});
