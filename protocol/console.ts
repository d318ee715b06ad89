/**
 * What the care team's console reads from the staff API beyond the documents
 * the phone shares: the "Needs attention" list, the client list and the marks
 * of what was handled. Schemas in schemas/console.ts.
 */
export type * from './schemas/console';

export const ATTENTION_KINDS = [
  'help_request',
  'check_in',
  'crisis_phrase',
  'worrying_chat',
  'fall_report',
  'slip_report',
  'cancelled_session',
] as const;
export type AttentionKind = (typeof ATTENTION_KINDS)[number];

/** How far back the list looks; older items stay on the client's timeline only. */
export const ATTENTION_DAYS = 30;
/** The longest note a handled mark keeps. */
export const HANDLED_NOTE_MAX = 1000;

/** How many of the newest records the timeline reads. */
export const TIMELINE_LIMIT = 500;
