import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ErrorBodySchema, ValidationBodySchema } from '../../../protocol/schemas/errors';
import { OperationOutcomeSchema } from '../../../protocol/schemas/fhir-export';
import { Type, type TSchema } from '../../../protocol/schemas/kit';

/** In a route's schema: the call needs no token (signing in). */
export const NO_TOKEN = { security: [] } as const;
/** In a route's schema: the call takes a token when the caller still has one (signing out). */
export const TOKEN_IF_ANY = { security: [{}, { bearer: [] }] } as const;

/** Where each side's API description is served, under that side's prefix. */
export const OPENAPI_PATH = '/openapi.json';

/** How every refusal is answered: the error shape, or a 422's sentences per field. */
const REFUSED = Type.Union([ErrorBodySchema, ValidationBodySchema], { description: 'refused, with sentences to show' });
/** A failure of the server's own (a model or push service away, a fault): the error shape, whose retry says whether to try again. */
const FAILED: TSchema = { ...ErrorBodySchema, description: 'failed, with sentences to show' };

/** The FHIR calls (under /fhir) refuse and fail as FHIR does; the sign-in and access checks before them still answer as every call does. */
function asFhirToo(schema: TSchema, description: string) {
  return {
    description,
    content: { 'application/json': { schema }, 'application/fhir+json': { schema: OperationOutcomeSchema } },
  };
}

/**
 * What a call answers when that is no JSON document of ours, for its description:
 * a media type, or nothing at all (an empty answer), with the status it comes with.
 */
export interface OtherAnswer {
  produces: string;
  /** 200 for a file or stream, 204 for nothing, unless said */
  status?: number;
}

export interface ApiInfo {
  title: string;
  description: string;
  prefix: string;
  /** by "METHOD /path" under the prefix: each call whose answer declares no JSON schema (one answer, or each it may give) */
  otherAnswers?: Record<string, OtherAnswer | OtherAnswer[]>;
  /** by "METHOD /path": a call that reads a JSON body when one is sent and does without (the route checks it itself) */
  optionalBodies?: Record<string, TSchema>;
}

/** An operation's mark, taken off again once its request body is declared optional. */
const OPTIONAL_BODY = 'x-morva-optional-body';

function otherAnswers(others: OtherAnswer[]): Record<number, unknown> {
  return Object.fromEntries(
    others.map((other) =>
      other.produces === 'nothing'
        ? [other.status ?? 204, { type: 'null', description: 'done; the answer is empty' }]
        : [other.status ?? 200, { description: `the ${other.produces} answer`, content: { [other.produces]: { schema: {} } } }],
    ),
  );
}

/** "POST /clients/{client}/wipe" as "postClientsClientWipe". */
function operationId(method: string, url: string): string {
  const words = [method.toLowerCase(), ...url.split(/[^A-Za-z0-9]+/).filter(Boolean)];
  return words.map((w, i) => (i === 0 ? w : w.charAt(0).toUpperCase() + w.slice(1))).join('');
}

/**
 * The OpenAPI 3.1 description of the routes registered after this in `api`'s
 * scope, made from their own schemas, and the route that serves it. Each
 * operation is named by its method and path, and declares the refusal every
 * route may answer with.
 */
export async function describeApi(api: FastifyInstance, info: ApiInfo): Promise<void> {
  await api.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: info.title, description: info.description, version: '1.0.0' },
      servers: [{ url: '/', description: 'the facility server this description was read from' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    transform: ({ schema, url, route }) => {
      const method = [route.method].flat()[0];
      const own = url.startsWith(info.prefix) ? url.slice(info.prefix.length) : url;
      const key = `${method} ${own.replace(/:(\w+)/g, '{$1}')}`;
      const given = (schema ?? {}) as {
        response?: Record<string, unknown>;
        summary?: string;
        operationId?: string;
        hide?: boolean;
        body?: unknown;
      };
      // a description that leaves out what a call answers makes every answer of it out of contract
      const answersJson = Object.keys(given.response ?? {}).some((status) => status.startsWith('2'));
      const other = [info.otherAnswers?.[key] ?? []].flat();
      if (!answersJson && !other.length && !given.hide)
        throw new Error(`${key} declares no answer: give it a response schema or an entry in otherAnswers`);
      const fhir = /\/fhir(\/|$)/.test(own);
      const optionalBody = given.body === undefined ? info.optionalBodies?.[key] : undefined;
      return {
        url,
        schema: {
          ...given,
          summary: given.summary ?? key,
          operationId: given.operationId ?? operationId(method, own),
          response: {
            ...given.response,
            ...(answersJson ? {} : otherAnswers(other)),
            ...(fhir ? { '4XX': asFhirToo(REFUSED, 'refused'), '5XX': asFhirToo(FAILED, 'failed') } : { '4XX': REFUSED, '5XX': FAILED }),
          },
          ...(optionalBody ? { body: optionalBody, [OPTIONAL_BODY]: true } : {}),
        },
      };
    },
    // the plugin declares every body it is given required
    transformObject: (document) => {
      const openapiObject = 'openapiObject' in document ? document.openapiObject : document.swaggerObject;
      for (const operations of Object.values(openapiObject.paths ?? {})) {
        for (const operation of Object.values(operations as Record<string, Record<string, unknown>>)) {
          if (!operation || typeof operation !== 'object' || !(OPTIONAL_BODY in operation)) continue;
          delete operation[OPTIONAL_BODY];
          (operation.requestBody as { required: boolean }).required = false;
        }
      }
      return openapiObject;
    },
  });
  api.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(api.swagger())),
  );
}
