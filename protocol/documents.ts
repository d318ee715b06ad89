/**
 * The documents the server sends and the phone keeps: the bootstrap document and
 * its parts, the pull feed and its change entities, the library and the sign-in
 * answer. Their schemas are in schemas/; the types are re-exported here, beside
 * the lists and limits both sides use.
 */
export type * from './schemas/content';
export type * from './schemas/documents';
export type { Json, JsonObject } from './json';

/** The lists of the bootstrap's `history` are read off the record-kind table. */
export { HISTORY_LISTS, type HistoryListName } from './record-kinds';

/** The entities of the pull feed. */
export const CHANGE_ENTITIES = [
  'history_record',
  'preferences',
  'care_plan_version',
  'safety_plan',
  'facility_info',
  'care_team',
  'family',
  'exercises',
  'medications',
  'brain',
  'message_thread',
  'appointment',
] as const;
export type ChangeEntity = (typeof CHANGE_ENTITIES)[number];

export const CHANGE_OPS = ['upsert', 'delete'] as const;
export type ChangeOp = (typeof CHANGE_OPS)[number];

/** Changes per pull answer; a phone far behind catches up over several answers. */
export const PULL_PAGE_SIZE = 500;
/**
 * Bytes of change data per pull answer, before compression. An answer holds at
 * least one change, so a document larger than this still arrives, alone.
 */
export const PULL_PAGE_BYTES = 1024 * 1024;

/**
 * How long the lists of a stored document may grow. No facility comes near
 * them (a thread of 5,000 messages is two a day for almost seven years, a real
 * care plan holds a few dozen activities); they keep one client's or one
 * account's document from growing until only the body limit stops it.
 */
export const DOCUMENT_LIMITS = {
  threadMessages: 5_000,
  /** each list of the facility's library: activities, coping, risk rules */
  libraryItems: 1_000,
  /** each list of a care plan or safety plan: goals, activities, steps, contacts */
  planItems: 500,
  brainItems: 1_000,
} as const;

export const APPOINTMENT_STATUSES = ['scheduled', 'attended', 'missed', 'cancelled', 'excused'] as const;
export type AppointmentStatus = (typeof APPOINTMENT_STATUSES)[number];

/** What a client can share with a family member, in the order the phone shows them. */
export const SHARE_KEYS = ['wellbeing', 'attendance', 'milestones', 'sessions', 'exercises'] as const;

/** Bounds of what the phone sends at sign-in; the phone cuts its device facts to them. */
export const SIGN_IN_LIMITS = {
  email: 320,
  password: 1024,
  appVersion: 40,
  platform: 20,
  model: 80,
  osVersion: 20,
} as const;
