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
  'no_check_in',
  'not_synced',
  'no_phone',
  'unread_message',
] as const;
export type AttentionKind = (typeof ATTENTION_KINDS)[number];

/** How far back a record's arrival is judged for the list; an open item stays on it however old. */
export const ATTENTION_DAYS = 30;
/** Cards in one page of the list. */
export const ATTENTION_PAGE_SIZE = 50;
/** The newest items a card carries; opening it reads the rest a page at a time. */
export const ATTENTION_PREVIEW = 3;
/** Items in one page of an opened card. */
export const ATTENTION_GROUP_PAGE = 100;
export const ATTENTION_TIERS = ['urgent', 'elevated', 'watch', 'other'] as const;
export type AttentionTier = (typeof ATTENTION_TIERS)[number];

export const CLIENT_LIST_SORTS = ['name', 'last_check_in', 'open_items'] as const;
export type ClientListSort = (typeof CLIENT_LIST_SORTS)[number];
/** Clients on one page of the list. */
export const CLIENT_PAGE_SIZE = 50;
/** The longest note a handled mark keeps. */
export const HANDLED_NOTE_MAX = 1000;

/** How many of the newest records the timeline reads. */
export const TIMELINE_LIMIT = 500;
