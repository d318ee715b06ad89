import { ERROR_CODES, SERVER_ERROR_CODES, type ErrorCode } from '../../../protocol/errors';
import type { Outcome } from '../outcome';
import { FieldErrors, HttpError } from './errors';

const E = ERROR_CODES;
const S = SERVER_ERROR_CODES;

/** The status of each code's answer, and whether trying again later may help. */
const ANSWERS: Record<ErrorCode, { status: number; retry?: boolean }> = {
  [E.clientInactive]: { status: 403 },
  [E.wipeDevice]: { status: 410 },
  [E.unauthenticated]: { status: 401 },
  [E.rateLimited]: { status: 429, retry: true },
  [E.offline]: { status: 503, retry: true },
  [E.validation]: { status: 422 },
  [E.serverError]: { status: 500, retry: true },
  [E.consentRequired]: { status: 403 },
  [E.chatUnavailable]: { status: 403 },
  [S.invalidCredentials]: { status: 401 },
  [S.notFound]: { status: 404 },
  [S.badRequest]: { status: 400 },
  [S.payloadTooLarge]: { status: 413 },
  [S.unsupportedMediaType]: { status: 415 },
  [S.forbidden]: { status: 403 },
  [S.conflict]: { status: 409 },
  [S.chatLimit]: { status: 429, retry: true },
  [S.chatNoReply]: { status: 503, retry: true },
  [S.pushNotRegistered]: { status: 409 },
  [S.pushUnavailable]: { status: 503 },
};

/** The HTTP failure of a refusal, with the service's own sentence. */
export function failure(code: ErrorCode, message: string): HttpError {
  const { status, retry = false } = ANSWERS[code];
  return new HttpError(status, code, message, retry);
}

/** The value of a service's outcome, or its refusal as the answer the error handler sends. */
export function answer<T>(result: Outcome<T>): T {
  if (result.ok) return result.value;
  if (result.fields) throw new FieldErrors(result.fields);
  throw failure(result.code, result.message);
}
