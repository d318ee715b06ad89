import { Type } from '../../../../protocol/schemas/kit';
import { MessageThreadSchema } from '../../../../protocol/schemas/content';
import { OkSchema, StaffMessageSchema, UuidAnswerSchema } from '../../../../protocol/schemas/staff';
import { SERVER_ERROR_CODES } from '../../../../protocol/errors';
import { answer, failure } from '../../http/answer';
import { isPlainObject } from '../../validation/fields';
import type { ResourcePlugin } from '../../http/plugin';
import { MessagesService } from '../services/messages';
import { ClientParams } from './params';

/** Threads between the client and the professionals of the facility. */
export const messageRoutes: ResourcePlugin = async (app, { ctx }) => {
  const messages = new MessagesService(ctx);

  app.get(
    '/clients/:client/threads',
    { schema: { params: ClientParams, response: { 200: Type.Object({ threads: Type.Array(MessageThreadSchema) }) } } },
    async (request) => ({ threads: answer(await messages.threads(request.staff.facility_id, request.params.client)) }),
  );

  // A message is always the signed-in staff member's own: `from` may name them, never a colleague.
  app.post(
    '/clients/:client/messages',
    { schema: { params: ClientParams, body: StaffMessageSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) => {
      const { staff } = request;
      const from = request.body.from;
      if (from !== undefined && from.toLowerCase() !== staff.uuid)
        throw failure(SERVER_ERROR_CODES.forbidden, 'Messages are sent in your own name only.');
      const uuid = answer(await messages.post(staff.facility_id, request.params.client, staff.uuid, request.body.body));
      return reply.status(201).send({ uuid });
    },
  );

  // the body is optional here, so it has no schema; a `from` that is no professional's uuid finds nobody
  app.post('/clients/:client/messages/read', { schema: { params: ClientParams, response: { 200: OkSchema } } }, async (request) => {
    const { staff } = request;
    const asked = isPlainObject(request.body) ? request.body.from : undefined;
    const from = asked === undefined || asked === null ? staff.uuid : String(asked);
    answer(await messages.markRead(staff.facility_id, request.params.client, from));
    return { ok: true } as const;
  });
};
