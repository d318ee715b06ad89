import { Type } from '../../../../protocol/schemas/kit';
import { EnteredRecordSchema, RecordsQuerySchema, StoredRecordSchema, UuidAnswerSchema } from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { RECORDS_PAGE, RecordsService } from '../../services/records';
import { ClientParams } from './params';

/** What the client's phones pushed, and check-ins or exercise sessions entered on the client's behalf. */
export const recordRoutes: ResourcePlugin = async (app, { ctx }) => {
  const records = new RecordsService(ctx);

  app.post(
    '/clients/:client/records',
    { schema: { params: ClientParams, body: EnteredRecordSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) =>
      reply.status(201).send({
        uuid: answer(await records.recordOnBehalf(request.staff.facility_id, request.params.client, request.body)),
      }),
  );

  app.get(
    '/clients/:client/records',
    {
      schema: {
        params: ClientParams,
        querystring: RecordsQuerySchema,
        response: { 200: Type.Object({ records: Type.Array(StoredRecordSchema), next: Type.Union([Type.String(), Type.Null()]) }) },
      },
    },
    async (request) => {
      const { type, limit, before } = request.query;
      // a page is at most 500 records, however many are asked for; `next` leads to the older ones
      const page = answer(
        await records.page(
          request.staff.facility_id,
          request.params.client,
          type ?? null,
          Math.min(limit ? Number(limit) : RECORDS_PAGE, RECORDS_PAGE),
          before ? Number(before) : null,
        ),
      );
      return page;
    },
  );
};
