/**
 * Every call the phone makes, with what it sends and what it gets back, as
 * the protocol types them. `callApi` builds the request from the table, so a
 * caller names the call and receives the typed answer instead of casting.
 */
import type { BootstrapDocument, LibraryResponse, LoginRequest, LoginResponse, PullResponse } from '../../../protocol/documents';
import type {
  ChatAnswer,
  ChatSend,
  ChatState,
  Consent,
  FamilyAnswer,
  FamilyDecision,
  FamilyInvite,
  FamilyPause,
  FamilyShare,
  PushToken,
} from '../../../protocol/calls';
import type { PrivacyExport } from '../../../protocol/privacy-export';
import type { PushRequest, PushResponse } from '../../../protocol/records';
import type { PrivacyAccess } from '../../../protocol/audit';
import type { ApiOptions, ApiRequest, NotModified } from './api';

type Nothing = Record<string, never>;

export interface Endpoints {
  'GET /bootstrap': { answer: BootstrapDocument };
  'POST /sync/push': { body: PushRequest; answer: PushResponse };
  'GET /sync/pull': { query: { since: number }; answer: PullResponse };
  'GET /library': { answer: LibraryResponse };
  'POST /auth/login': { body: LoginRequest; answer: LoginResponse };
  'POST /auth/logout': { answer: unknown };
  'POST /device/wiped': { answer: unknown };
  'POST /device/push-token': { body: PushToken; answer: unknown };
  'POST /device/push-test': { answer: { message: string } };
  'GET /chat': { answer: ChatState };
  'GET /privacy/export': { answer: PrivacyExport };
  'POST /chat': { body: ChatSend; answer: ChatAnswer };
  'POST /consents': { body: Consent; answer: unknown };
  'POST /family': { body: FamilyInvite; answer: FamilyAnswer };
  'PUT /family/{uuid}/share': { body: FamilyShare; answer: FamilyAnswer };
  'POST /family/{uuid}/decision': { body: FamilyDecision; answer: FamilyAnswer };
  'POST /family/{uuid}/pause': { body: FamilyPause; answer: FamilyAnswer };
  'POST /family/{uuid}/stop-logging': { body: Nothing; answer: FamilyAnswer };
  'POST /family/{uuid}/resend': { body: Nothing; answer: FamilyAnswer };
  'DELETE /family/{uuid}': { answer: FamilyAnswer };
  'GET /privacy/access': { answer: PrivacyAccess };
}

export type Endpoint = keyof Endpoints;
export type AnswerOf<E extends Endpoint> = Endpoints[E]['answer'];

type BodyPart<E extends Endpoint> = Endpoints[E] extends { body: infer B } ? { body: B } : { body?: undefined };
type QueryPart<E extends Endpoint> = Endpoints[E] extends { query: infer Q } ? { query: Q } : { query?: undefined };
type ParamsPart<E extends Endpoint> = E extends `${string}{uuid}${string}` ? { params: { uuid: string } } : { params?: undefined };

export type CallOptions<E extends Endpoint> = Omit<ApiOptions, 'method' | 'body'> & BodyPart<E> & QueryPart<E> & ParamsPart<E>;

/** The path of a call: its parameters filled in and its query appended. */
export function endpointPath(path: string, params?: { uuid: string }, query?: Record<string, string | number>): string {
  const filled = params ? path.replace('{uuid}', encodeURIComponent(params.uuid)) : path;
  const search = query
    ? Object.entries(query)
        .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
        .join('&')
    : '';
  return search ? `${filled}?${search}` : filled;
}

/**
 * One call of the table through the given request operation (the server
 * client, or a test's script). A 304 still comes back as NotModified, for the
 * calls that send an ETag.
 */
export function callApi<E extends Endpoint>(api: ApiRequest, endpoint: E, options: CallOptions<E>): Promise<AnswerOf<E> | NotModified> {
  const space = endpoint.indexOf(' ');
  const method = endpoint.slice(0, space);
  const { params, query, ...rest } = options as CallOptions<E> & { params?: { uuid: string }; query?: Record<string, number> };
  const request: ApiOptions = { ...rest };
  if (method !== 'GET') request.method = method;
  return api<AnswerOf<E>>(endpointPath(endpoint.slice(space + 1), params, query), request);
}
