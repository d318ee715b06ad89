import { Type } from '../../../../protocol/schemas/kit';
import { EnteredRecordSchema, RecordsQuerySchema, StoredRecordSchema, UuidAnswerSchema } from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { RecordsService } from '../services/records';
import { ClientParams } from './params';

/** What the client's phones pushed, and check-ins or exercise sessions entered on the client's behalf. */
export const recordRoutes: ResourcePlugin = async (app, { ctx }) => {
  const records = new RecordsService(ctx);

  app.post('/clients/:client/records', { schema: { params: ClientParams, body: EnteredRecordSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) => reply.status(201).send({
      uuid: answer(await records.recordOnBehalf(request.staff.facility_id, request.params.client, request.body)),
    }));

  app.get('/clients/:client/records', {
    schema: { params: ClientParams, querystring: RecordsQuerySchema, response: { 200: Type.Object({ records: Type.Array(StoredRecordSchema) }) } },
  }, async (request) => {
    const { type, limit } = request.query;
    return { records: answer(await records.list(request.staff.facility_id, request.params.client, type ?? null, limit ? Number(limit) : undefined)) };
  });
};
