/**
 * The schemas of the live calls of the phone besides sync and sign-in: the companion chat and
 * its consent, family sharing, and the push token. Each body and answer is one
 * schema; the server validates with it and the phone compiles against it.
 */
import { CHAT_CONSENT, CHAT_HISTORY, CHAT_MESSAGE_LENGTH, FAMILY_LIMITS } from '../calls';
import { FamilyMemberSchema, ShareMapSchema } from './content';
import { Nullable, Type, Uuid, type Static } from './kit';

export const ChatMessageSchema = Type.Object({
  uuid: Type.String(),
  role: Type.Union([Type.Literal('client'), Type.Literal('morva')]),
  content: Type.String(),
  created_at: Type.String(),
  actions: Type.Array(Type.String()),
});
export type ChatMessage = Static<typeof ChatMessageSchema>;

/** Who writes the companion's replies, which the consent card tells the client before they agree. */
export const ChatReplierInfoSchema = Type.Object({
  /** MORVA's own replier on the facility's server, or a chat service the facility configured */
  kind: Type.Union([Type.Literal('builtin'), Type.Literal('service')]),
  /** the service's name as the facility gives it; none for the built-in replier */
  name: Nullable(Type.String({ maxLength: 80 })),
  /** the service is reached outside the facility's own machines and network */
  outside: Type.Boolean(),
});
export type ChatReplierInfo = Static<typeof ChatReplierInfoSchema>;

export const ChatStateSchema = Type.Object({
  available: Type.Boolean(),
  consented: Type.Boolean(),
  consent_version: Type.String(),
  replier: ChatReplierInfoSchema,
  daily_limit: Type.Integer(),
  used_today: Type.Integer(),
  conversation_uuid: Nullable(Type.String()),
  messages: Type.Array(ChatMessageSchema, { maxItems: CHAT_HISTORY }),
});
export type ChatState = Static<typeof ChatStateSchema>;

export const ChatSendSchema = Type.Object({
  uuid: Uuid(),
  message: Type.String({ minLength: 1, maxLength: CHAT_MESSAGE_LENGTH, pattern: '\\S' }),
});
export type ChatSend = Static<typeof ChatSendSchema>;

export const ChatAnswerSchema = Type.Object({
  message: ChatMessageSchema,
  reply: Nullable(ChatMessageSchema),
  actions: Type.Array(Type.String()),
  conversation_uuid: Type.String(),
});
export type ChatAnswer = Static<typeof ChatAnswerSchema>;

export const ConsentSchema = Type.Object({
  type: Type.Unsafe<typeof CHAT_CONSENT.type>({ enum: [CHAT_CONSENT.type] }),
  granted: Type.Boolean(),
  document_version: Type.String({ minLength: 1, maxLength: 40 }),
});
export type Consent = Static<typeof ConsentSchema>;

/** A family member's name, as the client or the care team writes it: at least one letter that is not a blank. */
export const FamilyNameSchema = Type.String({ minLength: 1, maxLength: FAMILY_LIMITS.name, pattern: '\\S' });
// surrounding spaces are forgiven; the server trims them
export const FamilyEmailSchema = Type.String({ maxLength: FAMILY_LIMITS.email, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' });

export const FamilyInviteSchema = Type.Object({
  name: FamilyNameSchema,
  relation: Type.String({ minLength: 1, maxLength: FAMILY_LIMITS.relation }),
  email: FamilyEmailSchema,
  share: ShareMapSchema,
});
export type FamilyInvite = Static<typeof FamilyInviteSchema>;

export const FamilyShareSchema = Type.Object({ share: ShareMapSchema });
export type FamilyShare = Static<typeof FamilyShareSchema>;

export const FamilyDecisionSchema = Type.Object({
  agree: Type.Boolean(),
  // the phone sends null; an older answer with a map of its own is still read
  share: Type.Optional(Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] })),
});
export type FamilyDecision = Static<typeof FamilyDecisionSchema>;

export const FamilyPauseSchema = Type.Object({ paused: Type.Boolean() });
export type FamilyPause = Static<typeof FamilyPauseSchema>;

/** Every family call answers with the whole updated list. */
export const FamilyAnswerSchema = Type.Object({ members: Type.Array(FamilyMemberSchema) });
export type FamilyAnswer = Static<typeof FamilyAnswerSchema>;

export const MemberParamsSchema = Type.Object({ uuid: Type.String() });

export const PushTokenSchema = Type.Object({
  token: Nullable(Type.String({ minLength: 1, maxLength: 4096 })),
});
export type PushToken = Static<typeof PushTokenSchema>;

/** What a push test says happened. */
export const PushTestAnswerSchema = Type.Object({ message: Type.String() });
