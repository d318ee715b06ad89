/**
 * How long a discharged client's data is kept. The clock starts at discharge;
 * a legal hold stops it. Days, so a facility can write its own policy exactly.
 */
export const RETENTION_CATEGORIES = ['clinical', 'messages', 'chat', 'family'] as const;
export type RetentionCategory = (typeof RETENTION_CATEGORIES)[number];
export type RetentionDays = Record<RetentionCategory, number>;

/**
 * Clinical records as a health record is commonly kept (eight years after the
 * end of care), messages with the care team as part of that record, the
 * companion chat a year, and what family members saw or were sent a month.
 */
export const DEFAULT_RETENTION_DAYS: RetentionDays = { clinical: 2922, messages: 2922, chat: 365, family: 30 };

export const RETENTION_LABELS: Record<RetentionCategory, string> = {
  clinical: 'Clinical records (check-ins, plans, sessions, exercises, medicines)',
  messages: 'Messages with the care team',
  chat: 'Companion chat',
  family: 'Family sharing',
};

/** At most 50 years: a longer period is a mistyped number, not a policy. */
export const MAX_RETENTION_DAYS = 18_263;
