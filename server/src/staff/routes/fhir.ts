import { clientBundle } from '../../fhir/bundle';
import { readClientData } from '../../fhir/client-data';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { outcome } from '../../outcome';
import { clientIn } from '../services/scope';
import { ClientParams } from './params';

export const FHIR_JSON = 'application/fhir+json; charset=utf-8';

/** A client's data as standard health data, for the facility's own record system. */
export const fhirRoutes: ResourcePlugin = async (app, { ctx }) => {
  app.get('/clients/:client/fhir', { schema: { params: ClientParams } }, async (request, reply) => {
    const bundle = answer(
      await outcome(async () => {
        const client = await clientIn(ctx, request.staff.facility_id, request.params.client);
        return clientBundle(await readClientData(ctx.repos, client, 'team'), new Date());
      }),
    );
    // sent as the text it is: a FHIR resource is open-ended, so no answer schema may trim it
    return reply.type(FHIR_JSON).send(JSON.stringify(bundle));
  });
};
