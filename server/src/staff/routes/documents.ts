import { Type } from '../../../../protocol/schemas/kit';
import { BrainInputSchema, ClientListSchema, FamilyListSchema, OkSchema } from '../../../../protocol/schemas/staff';
import { STAFF_LIMITS } from '../../../../protocol/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { DocumentsService } from '../services/documents';
import { ClientParams } from './params';

/** The lists a client's phone keeps whole (exercises, medicines, family), the brain material and its photos. */
export const documentRoutes: ResourcePlugin = async (app, { ctx }) => {
  const documents = new DocumentsService(ctx);
  const done = { 200: OkSchema };

  for (const kind of ['exercises', 'medications', 'family'] as const) {
    app.put(
      `/clients/:client/${kind}`,
      { schema: { params: ClientParams, body: kind === 'family' ? FamilyListSchema : ClientListSchema, response: done } },
      async (request) => {
        answer(await documents.set(request.staff.facility_id, request.params.client, kind, request.body.items));
        return { ok: true } as const;
      },
    );
  }

  app.put('/clients/:client/brain', { schema: { params: ClientParams, body: BrainInputSchema, response: done } }, async (request) => {
    answer(await documents.set(request.staff.facility_id, request.params.client, 'brain', request.body));
    return { ok: true } as const;
  });

  // a photo arrives as the JPEG itself; this parser is this plugin's own
  app.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: STAFF_LIMITS.photoBytes }, (_request, body, done) =>
    done(null, body),
  );
  app.put(
    '/clients/:client/brain/photos/:item',
    {
      schema: {
        params: Type.Object({ client: Type.String(), item: Type.String() }),
        response: { 200: Type.Object({ v: Type.Integer() }) },
      },
    },
    async (request) => ({
      // a body of another type is no JPEG, and is refused as one
      v: answer(
        await documents.setBrainPhoto(
          request.staff.facility_id,
          request.params.client,
          request.params.item,
          Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0),
        ),
      ),
    }),
  );
};
