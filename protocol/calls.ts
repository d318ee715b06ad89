/**
 * The live calls of the phone besides sync and sign-in: the companion chat and
 * its consent, family sharing, and the push token. Their bodies and answers are
 * schemas in schemas/calls.ts; their types are re-exported here.
 */
import { BUILT_IN_REPLIER, consentVersion } from './consent';

export type * from './schemas/calls';

/**
 * The consent the companion chat asks for. Its version depends on who writes the
 * replies (consent.ts); this one is the built-in replier's, and what the phone
 * names when it withdraws before it has heard the server's.
 */
export const CHAT_CONSENT = { type: 'ai_processing', version: consentVersion(BUILT_IN_REPLIER) } as const;
/** Messages a client may send the companion per day. */
export const CHAT_DAILY_LIMIT = 30;
/** The messages of the conversation the server gives back. */
export const CHAT_HISTORY = 100;
export const CHAT_MESSAGE_LENGTH = 2000;

export const CHAT_ACTIONS = ['emergency_screen', 'suggest_contact', 'coping_flow', 'show_plan', 'message_team'] as const;
export type ChatAction = (typeof CHAT_ACTIONS)[number];

/** `members`: the people a client may share with. */
export const FAMILY_LIMITS = { name: 100, relation: 40, email: 320, members: 6 } as const;
