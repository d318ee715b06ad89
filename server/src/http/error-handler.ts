/*
 * Turns thrown errors and unmatched routes into JSON answers. The handler sorts from the most
 * specific kind to the least: the server's own error classes, schema failures, known Fastify
 * codes, other 4xx errors, and a 500 for the rest. Field problems are answered as `errors`, keyed
 * by field, with `fieldsOf` and `sentenceOf` wording the schema ones; other failures go through
 * `send` as a single `error`.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorBody } from '../../../protocol/errors';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { FieldErrors, HttpError, SENTENCES } from './errors';

/**
 * `no-store` keeps caches from holding on to a failure and repeating it after the cause has
 * passed.
 */
function send(reply: FastifyReply, status: number, code: string, message: string, retry = false): FastifyReply {
  const body: ErrorBody = { error: { code, message, retry } };
  return reply.status(status).header('cache-control', 'no-store').send(body);
}

/** What a type is called in a sentence. */
const TYPE_WORDS: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'a set of fields',
  null: 'empty',
};

/** One calm sentence for a schema failure, in place of the schema library's own English. */
function sentenceOf(field: string, v: NonNullable<FastifyError['validation']>[number]): string {
  // The shape of `params` depends on the keyword, so each case reads only the entries its own
  // keyword supplies.
  const p = v.params as Record<string, unknown>;
  switch (v.keyword) {
    case 'required':
      return `${p.missingProperty} is missing.`;
    case 'type': {
      // A union may come as an array, which String joins with commas: ['string', 'null'] becomes
      // "string,null" and then "text or empty".
      const types = String(p.type)
        .split(',')
        .map((t) => TYPE_WORDS[t] ?? t);
      return `${field} must be ${types.join(' or ')}.`;
    }
    case 'minLength':
      // A limit of 1 reads as "must not be empty"; a limit of 8 reads as "at least 8 characters
      // long".
      return Number(p.limit) <= 1 ? `${field} must not be empty.` : `${field} must be at least ${p.limit} characters long.`;
    case 'maxLength':
      return `${field} must be at most ${p.limit} characters long.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} is too small.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} is too large.`;
    case 'minItems':
      return `${field} must hold at least ${p.limit} ${Number(p.limit) === 1 ? 'entry' : 'entries'}.`;
    case 'maxItems':
      return `${field} may hold at most ${p.limit} entries.`;
    case 'enum':
      // Up to eight allowed values are listed; from nine on the sentence stays general.
      return Array.isArray(p.allowedValues) && p.allowedValues.length <= 8
        ? `${field} must be one of ${p.allowedValues.join(', ')}.`
        : `${field} is not one of the values the server takes.`;
    case 'additionalProperties':
      return `${field} holds ${p.additionalProperty}, which the server does not know.`;
    case 'pattern':
    case 'format':
      return `${field} is not in the form the server takes.`;
    default:
      return `${field} is not valid.`;
  }
}

/** Turns a schema failure into the field errors of a 422. */
function fieldsOf(err: FastifyError): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  for (const v of err.validation ?? []) {
    // For a missing property the path points at the object that lacks it, so the name has to come
    // from `params`.
    const missing = (v.params as { missingProperty?: string }).missingProperty;
    // Only the first path segment counts: "/records/0/data" is filed under "records". An empty
    // path means the body itself.
    const field = missing ?? (v.instancePath.replace(/^\//, '').split('/')[0] || 'body');
    const message = sentenceOf(field === 'body' ? 'The request' : field, v);
    // One field can fail several checks, so messages are added to its list and do not replace each
    // other.
    (fields[field] ??= []).push(message);
  }
  return fields;
}

/** The one place every failure becomes the error shape; nothing of a 5xx's inside leaves the server. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | FieldErrors, request, reply) => {
    if (err instanceof HttpError) return send(reply, err.statusCode, err.code, err.message, err.retry);
    if (err instanceof FieldErrors) return reply.status(422).header('cache-control', 'no-store').send({ errors: err.fields });
    const e = err as FastifyError;
    // This must come before the status checks below: a schema failure carries a 4xx status of its
    // own and would otherwise be answered as bad JSON, without its fields.
    if (e.validation)
      return reply
        .status(422)
        .header('cache-control', 'no-store')
        .send({ errors: fieldsOf(e) });
    switch (e.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 413, SERVER_ERROR_CODES.payloadTooLarge, SENTENCES.tooLarge);
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 415, SERVER_ERROR_CODES.unsupportedMediaType, SENTENCES.wrongType);
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(reply, 400, SERVER_ERROR_CODES.badRequest, SENTENCES.badJson);
    }
    // An ordinary thrown Error has no status and counts as a 500.
    const status = e.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // parse errors of the JSON body (bad syntax, __proto__ keys) and other client faults
      return send(reply, status, SERVER_ERROR_CODES.badRequest, SENTENCES.badJson);
    }
    // The full error goes to the log alone. The answer has a fixed sentence and status 500, even
    // if the error carried another status such as 503.
    request.log.error({ err: e }, 'request failed');
    return send(reply, 500, ERROR_CODES.serverError, SENTENCES.serverError, true);
  });
  // A request that matches no route throws nothing, so it needs a handler of its own to get the
  // same error shape.
  app.setNotFoundHandler((_request, reply) => send(reply, 404, SERVER_ERROR_CODES.notFound, SENTENCES.notFound));
}
