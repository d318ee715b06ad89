/**
 * The family page's side: its calls' shapes (schemas/family.ts) and the limits
 * of signing in.
 */
export type * from './schemas/family';

export const FAMILY_SIGN_IN = {
  /** a sign-in link works once, within this time */
  linkMinutes: 15,
  /** a family session lasts this long */
  sessionHours: 12,
} as const;

/** Where the family page lives on the facility server, and its API. */
export const FAMILY_PAGE_PATH = '/family';
export const FAMILY_API_PREFIX = '/family/v1';
