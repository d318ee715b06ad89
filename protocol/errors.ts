import type { Static } from './schemas/kit';
import type * as S from './schemas/errors';

/** The one error shape every failing answer of the server carries. */
export type ErrorBody = Static<typeof S.ErrorBodySchema>;
/** A validation failure (422): each field with its messages, in order. */
export type ValidationBody = Static<typeof S.ValidationBodySchema>;

/** Codes the app reacts to by name. */
export const ERROR_CODES = {
  clientInactive: 'client_inactive',
  wipeDevice: 'wipe_device',
  unauthenticated: 'unauthenticated',
  rateLimited: 'rate_limited',
  offline: 'offline',
  validation: 'validation',
  serverError: 'server_error',
  consentRequired: 'consent_required',
  chatUnavailable: 'chat_unavailable',
} as const;

/** Further codes the server answers with; the app shows their sentences as they come. */
export const SERVER_ERROR_CODES = {
  invalidCredentials: 'invalid_credentials',
  notFound: 'not_found',
  badRequest: 'bad_request',
  payloadTooLarge: 'payload_too_large',
  unsupportedMediaType: 'unsupported_media_type',
  forbidden: 'forbidden',
  conflict: 'conflict',
  chatLimit: 'chat_limit',
  /** the companion's replier gave no reply (slow, unreachable or refusing) */
  chatNoReply: 'chat_no_reply',
  pushNotRegistered: 'push_not_registered',
  pushUnavailable: 'push_unavailable',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES] | (typeof SERVER_ERROR_CODES)[keyof typeof SERVER_ERROR_CODES];
