/*
 * Checks that `keepToTheTable` stops a server from starting with a staff route its table lacks or
 * describes differently. Each case registers one route on a fresh Fastify app, and the resulting
 * error message, or null, is compared with what the row expects.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { Type } from '../../../protocol/schemas/kit';
import { OkSchema, WipeSchema } from '../../../protocol/schemas/staff';
import { ClientParams } from './routes/params';
import { keepToTheTable } from './api';

/** A staff route registered beside the table: the error it stops the server with, or null when it starts. */
async function startWith(method: 'GET' | 'POST', url: string, schema: object): Promise<string | null> {
  const app = Fastify();
  keepToTheTable(app);
  try {
    // Registration and `ready` both sit inside the try, so a refusal at either point is returned
    // as a message. No request is sent, so the handler's answer need not fit the schema.
    app.route({ method, url, schema, handler: async () => ({ ok: true }) });
    await app.ready();
    return null;
  } catch (err) {
    return (err as Error).message;
  } finally {
    await app.close();
  }
}

describe('the staff API keeps to its table', () => {
  // The first row is the control: the last two use its method and path, so only their schemas can
  // cause the refusal.
  it.each([
    [
      'a route as its row has it',
      'POST',
      '/clients/:client/wipe',
      { params: ClientParams, body: WipeSchema, response: { 200: Type.Object({ devices: Type.Integer() }) } },
      null,
    ],
    [
      'a route with no row',
      'POST',
      '/clients/:client/forget',
      { params: ClientParams, response: { 200: OkSchema } },
      /POST \/clients\/\{client\}\/forget has no row/,
    ],
    [
      'another answer',
      'POST',
      '/clients/:client/wipe',
      { params: ClientParams, body: WipeSchema, response: { 200: OkSchema } },
      /another answer schema/,
    ],
    [
      'no body schema',
      'POST',
      '/clients/:client/wipe',
      { params: ClientParams, response: { 200: Type.Object({ devices: Type.Integer() }) } },
      /another body schema/,
    ],
  ] as const)('%s', async (_, method, url, schema, refused) => {
    const error = await startWith(method, url, schema);
    if (refused === null) expect(error).toBeNull();
    else expect(error).toMatch(refused);
  });
});
