/** The one error shape every failing answer of the server carries. */
export interface ErrorBody {
  error: { code: string; message: string; retry: boolean };
}

/** A validation failure (422): each field with its messages, in order. */
export interface ValidationBody {
  errors: Record<string, string[]>;
}

/** Codes the app reacts to by name. */
export const ERROR_CODES = {
  clientInactive: 'client_inactive',
  wipeDevice: 'wipe_device',
  unauthenticated: 'unauthenticated',
  rateLimited: 'rate_limited',
  offline: 'offline',
  validation: 'validation',
  serverError: 'server_error',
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
} as const;
