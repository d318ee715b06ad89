/** The calls of the console's "Needs attention" list and its settings. */
import { ATTENTION_TIERS, HANDLED_NOTE_MAX } from '../console';
import { Nullable, OneOf, Type, type Static } from './kit';

const cursor = () => Type.Optional(Type.String({ maxLength: 400 }));

export const AttentionQuerySchema = Type.Object({
  /** the next page after this cursor */
  cursor: cursor(),
  /** only this tier */
  tier: Type.Optional(OneOf(ATTENTION_TIERS)),
  /** only clients whose care team holds the signed-in member */
  mine: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('true'), Type.Literal('false')])),
});
export type AttentionQuery = Static<typeof AttentionQuerySchema>;

export const AttentionGroupQuerySchema = Type.Object({
  group: Type.String({ minLength: 1, maxLength: 300 }),
  cursor: cursor(),
});
export type AttentionGroupQuery = Static<typeof AttentionGroupQuerySchema>;

/** Marks one item handled (`key`) or every open item of a card (`group`), with one note. */
export const AttentionHandleSchema = Type.Object({
  client: Type.String({ minLength: 1, maxLength: 100 }),
  key: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  group: Type.Optional(Type.String({ minLength: 1, maxLength: 300 })),
  note: Type.Optional(Nullable(Type.String({ maxLength: HANDLED_NOTE_MAX }))),
});
export type AttentionHandle = Static<typeof AttentionHandleSchema>;

const whole = (max: number) => Type.Integer({ minimum: 0, maximum: max });

/**
 * What the facility counts as silence worth a card, and how long a client's
 * message may wait unread; 0 turns a rule off.
 */
export const AttentionSettingsSchema = Type.Object({
  /** days without a check-in, for a client of a programme in `daily_programmes` */
  no_check_in_days: whole(60),
  /** the programme codes whose clients are asked to check in every day */
  daily_programmes: Type.Array(Type.String({ minLength: 1, maxLength: 40 }), { maxItems: 20 }),
  /** an aftercare client's check-in days missed in a row */
  aftercare_missed_days: whole(14),
  /** hours since a signed-in phone last synced */
  not_synced_hours: whole(24 * 60),
  /** hours since the client's last phone was signed out, with none signed in since */
  no_phone_hours: whole(24 * 60),
  /** hours a client's message to the team may wait unread and unanswered */
  unread_message_hours: whole(24 * 14),
});
export type AttentionSettings = Static<typeof AttentionSettingsSchema>;

export const AttentionSettingsInputSchema = Type.Partial(AttentionSettingsSchema);
export type AttentionSettingsInput = Static<typeof AttentionSettingsInputSchema>;

export const ATTENTION_SETTING_DEFAULTS: AttentionSettings = {
  no_check_in_days: 2,
  daily_programmes: ['recovery', 'renew'],
  aftercare_missed_days: 2,
  not_synced_hours: 72,
  no_phone_hours: 24,
  unread_message_hours: 4,
};
