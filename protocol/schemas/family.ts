/**
 * The family page's own narrow API (under /family/v1): signing in by e-mail
 * link, the updates of the clients a family member follows, and what a member
 * allowed to record enters for the client. Each followed client carries only
 * what that client's share map allows.
 */
import { FamilyEmailSchema } from './calls';
import { JsonObjectSchema, Nullable, OneOf, Type, Uuid, type Static } from './kit';

export const FamilySignInRequestSchema = Type.Object({ email: FamilyEmailSchema });
export type FamilySignInRequest = Static<typeof FamilySignInRequestSchema>;

/** The token of a sign-in link, handed over for a session. */
export const FamilyLinkSchema = Type.Object({ token: Type.String({ minLength: 16, maxLength: 64 }) });
export type FamilyLink = Static<typeof FamilyLinkSchema>;

export const FamilySessionSchema = Type.Object({ token: Type.String(), email: Type.String() });
export type FamilySession = Static<typeof FamilySessionSchema>;

export const FamilyDoneSchema = Type.Object({ ok: Type.Literal(true) });

export const FamilyUpdatesSchema = Type.Object({
  /** `wellbeing`: the week's mood in a word ("mostly okay"), or none without check-ins; never a score */
  wellbeing: Type.Optional(Type.Object({ word: Nullable(Type.String()), checked_in: Type.Boolean() })),
  /** `attendance`: sessions attended this calendar month */
  attendance: Type.Optional(Type.Object({ attended: Type.Integer() })),
  /** `milestones`: the day of care or of aftercare today is */
  milestones: Type.Optional(Type.Object({ stage: OneOf(['care', 'aftercare'] as const), days: Nullable(Type.Integer()) })),
  /** `sessions`: when the upcoming ones start, and nothing else about them */
  sessions: Type.Optional(Type.Array(Type.Object({ starts_at: Type.String() }))),
  /** `exercises`: the days of the last seven with home exercises done */
  exercises: Type.Optional(Type.Object({ days: Type.Integer() })),
});
export type FamilyUpdates = Static<typeof FamilyUpdatesSchema>;

export const FollowedClientSchema = Type.Object({
  /** the member's uuid on this client's list: which of the account's links this is */
  member: Type.String(),
  /** the client's first name */
  name: Type.String(),
  paused: Type.Boolean(),
  updates: FamilyUpdatesSchema,
  /** for a member allowed to record: the client's programme (which questions a check-in asks) and home exercises */
  recording: Nullable(
    Type.Object({
      program: Nullable(Type.String()),
      /** the number to call when a warning sign is happening now: the facility's, else 112 */
      emergency: Type.String(),
      exercises: Type.Array(Type.Object({ uuid: Type.String(), name: Type.String() })),
    }),
  ),
});
export type FollowedClient = Static<typeof FollowedClientSchema>;

export const FamilyPageSchema = Type.Object({ email: Type.String(), clients: Type.Array(FollowedClientSchema) });
export type FamilyPage = Static<typeof FamilyPageSchema>;

export const FamilyMemberParamsSchema = Type.Object({ member: Type.String({ maxLength: 64 }) });

/** A check-in a member records: the same `data` a phone pushes, judged by the same checks. */
export const FamilyCheckInSchema = Type.Object({
  uuid: Uuid(),
  recorded_at: Type.String({ maxLength: 40 }),
  recorded_tz: Nullable(Type.String({ maxLength: 64 })),
  data: JsonObjectSchema,
});
export type FamilyCheckIn = Static<typeof FamilyCheckInSchema>;

/** An exercise session a member records: the exercises done, each becoming an exercise log of the session. */
export const FamilyExerciseSessionSchema = Type.Object({
  session_uuid: Uuid(),
  recorded_at: Type.String({ maxLength: 40 }),
  recorded_tz: Nullable(Type.String({ maxLength: 64 })),
  exercises: Type.Array(Type.String({ maxLength: 64 }), { minItems: 1, maxItems: 50, uniqueItems: true }),
});
export type FamilyExerciseSession = Static<typeof FamilyExerciseSessionSchema>;

export const FamilyRecordedSchema = Type.Object({ uuids: Type.Array(Type.String()) });
