import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { ErrorBodySchema, ValidationBodySchema } from '../../../protocol/schemas/errors';
import { Type } from '../../../protocol/schemas/kit';

/** Where each side's API description is served, under that side's prefix. */
export const OPENAPI_PATH = '/openapi.json';

/** How every refusal is answered: the error shape, or a 422's sentences per field. */
const REFUSED = Type.Union([ErrorBodySchema, ValidationBodySchema], { description: 'refused, with sentences to show' });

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
export async function describeApi(api: FastifyInstance, info: { title: string; description: string; prefix: string }): Promise<void> {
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
      const given = (schema ?? {}) as { response?: Record<string, unknown>; summary?: string; operationId?: string };
      return {
        url,
        schema: {
          ...given,
          summary: given.summary ?? `${method} ${own.replace(/:(\w+)/g, '{$1}')}`,
          operationId: given.operationId ?? operationId(method, own),
          response: { ...given.response, '4XX': REFUSED },
        },
      };
    },
  });
  api.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(api.swagger())),
  );
}
