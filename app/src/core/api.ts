/**
 * The one door to the facility server. Every failure leaves here as an
 * ApiError whose message can be shown to the client as it is.
 */
import { noteServerDate } from './clock';
import { ERROR_CODES } from '../../../protocol/errors';
import { DEFAULT_API_BASE } from '../../build-settings';
import { asDoc } from './read';

export const APP_VERSION = '1.0.0';
export const DEFAULT_TIMEOUT_MS = 25_000;

export const OFFLINE_MESSAGE = 'You seem to be offline. MORVA will try again when you are connected.';
export const VALIDATION_MESSAGE = 'Please check what you entered.';
export const UNAUTHENTICATED_MESSAGE = 'Please sign in again.';
export const RATE_LIMITED_MESSAGE = 'Too many tries. Please wait a minute.';
export const SERVER_ERROR_MESSAGE = "MORVA's server had a problem. Your data is safe on this phone; it will try again later.";

export type FieldErrors = Record<string, string[]>;

export interface ApiErrorDetails {
  status: number;
  code: string;
  retry?: boolean;
  fields?: FieldErrors | null;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly retry: boolean;
  readonly fields: FieldErrors | null;

  constructor(message: string, details: ApiErrorDetails) {
    super(message);
    this.name = 'ApiError';
    this.status = details.status;
    this.code = details.code;
    this.retry = details.retry ?? false;
    this.fields = details.fields ?? null;
  }

  /** No answer arrived at all: no connection, or the time limit ran out. */
  get offline(): boolean {
    return this.status === 0;
  }
}

/** What a 304 answer gives instead of a body. */
export interface NotModified {
  notModified: true;
  status: 304;
}

export function isNotModified(answer: unknown): answer is NotModified {
  return typeof answer === 'object' && answer !== null && (answer as Partial<NotModified>).notModified === true;
}

export type ApiBody = Record<string, unknown>;

export interface ApiOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  headers?: Record<string, string>;
  timeout?: number;
}

/** The request operation, as the sync engine and the other callers are handed it. */
export type ApiRequest = <T = ApiBody>(path: string, options?: ApiOptions) => Promise<T | NotModified>;

function configuredBase(): string {
  // Outside a Vite build (benchmarks under tsx) there is no build-time setting.
  return typeof __MORVA_API_BASE__ === 'string' ? __MORVA_API_BASE__ : DEFAULT_API_BASE;
}

function withoutTrailingSlash(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

let apiBase = withoutTrailingSlash(configuredBase());

/** Points the client at another server (tests, benchmarks); none goes back to the built-in setting. */
export function setApiBase(base: string | null): void {
  apiBase = withoutTrailingSlash(base ?? configuredBase());
}

export function currentApiBase(): string {
  return apiBase;
}

function requestHeaders(options: ApiOptions, hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-App-Version': APP_VERSION };
  if (hasBody) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    // header names are case-blind: an extra "accept" replaces Accept rather than joining it
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = value;
  }
  return headers;
}

function offlineError(): ApiError {
  return new ApiError(OFFLINE_MESSAGE, { status: 0, code: ERROR_CODES.offline, retry: true });
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function fieldErrors(value: Record<string, unknown>): FieldErrors {
  const fields: FieldErrors = {};
  for (const [field, messages] of Object.entries(value)) {
    fields[field] = Array.isArray(messages) ? messages.map(String) : [String(messages)];
  }
  return fields;
}

/** Turns a failing answer into the error the client is shown; the server's own explanation wins. */
export function errorFromAnswer(status: number, body: unknown): ApiError {
  const doc = asDoc(body);
  const explained = asDoc(doc?.error);
  if (explained) {
    const message = typeof explained.message === 'string' && explained.message ? explained.message : SERVER_ERROR_MESSAGE;
    const code = typeof explained.code === 'string' && explained.code ? explained.code : ERROR_CODES.serverError;
    return new ApiError(message, { status, code, retry: explained.retry === true });
  }
  const errors = asDoc(doc?.errors);
  if (status === 422 && errors) {
    const fields = fieldErrors(errors);
    const first = Object.values(fields)[0]?.[0];
    return new ApiError(first || VALIDATION_MESSAGE, { status, code: ERROR_CODES.validation, fields });
  }
  if (status === 401) return new ApiError(UNAUTHENTICATED_MESSAGE, { status, code: ERROR_CODES.unauthenticated });
  if (status === 429) return new ApiError(RATE_LIMITED_MESSAGE, { status, code: ERROR_CODES.rateLimited, retry: true });
  return new ApiError(SERVER_ERROR_MESSAGE, { status, code: ERROR_CODES.serverError, retry: status >= 500 });
}

/**
 * One call to the server: common headers, a time limit, and every outcome
 * other than success or 304 raised as ApiError. Nothing is retried here.
 */
export async function apiRequest<T = ApiBody>(path: string, options: ApiOptions = {}): Promise<T | NotModified> {
  const hasBody = options.body !== undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS);
  try {
    let response: Response;
    let text = '';
    try {
      response = await fetch(apiBase + path, {
        method: options.method ?? 'GET',
        headers: requestHeaders(options, hasBody),
        body: hasBody ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      });
      noteServerDate(response.headers.get('date'));
      if (response.status === 304) return { notModified: true, status: 304 };
      // The limit covers the body too: a server that sends its headers and
      // then stalls must not hold a sync pass forever.
      text = await response.text();
    } catch {
      throw offlineError();
    }
    const body = parseBody(text);
    if (response.ok) return (body ?? {}) as T;
    throw errorFromAnswer(response.status, body);
  } finally {
    clearTimeout(timer);
  }
}
