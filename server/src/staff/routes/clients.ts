/*
 * Lists, creates and edits the clients of one facility by handing each request to ClientsService.
 * The list is narrowed twice: the service selects by facility and optional email, then the handler
 * drops clients this staff member may not see. Creating a client is reserved for leads and admins;
 * the profile and care-team routes set no access rule of their own here.
 */
import { Type } from '../../../../protocol/schemas/kit';
import {
  CareTeamUpdateSchema,
  ClientSummarySchema,
  NewClientSchema,
  OkSchema,
  ProfileInputSchema,
  UuidAnswerSchema,
} from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { ClientsService } from '../services/clients';
import { ClientParams } from './params';
import { LEADS_AND_ADMINS, visibleClientUuids } from '../access';

/** The facility's clients: the list, a new client with their invitation, their profile and care team. */
export const clientRoutes: ResourcePlugin = async (app, { ctx }) => {
  const clients = new ClientsService(ctx);

  app.get(
    '/clients',
    {
      schema: {
        querystring: Type.Object({ email: Type.Optional(Type.String()) }),
        response: { 200: Type.Object({ clients: Type.Array(ClientSummarySchema) }) },
      },
    },
    async (request) => {
      // Worked out anew on each request, so a change in what the staff member may see counts from
      // the next call. If the service lists five clients and two of their uuids are in this set,
      // the reply holds those two, and a search by email is filtered the same way.
      const visible = await visibleClientUuids(ctx, request.staff);
      return { clients: (await clients.list(request.staff.facility_id, request.query.email)).filter((c) => visible.has(c.uuid)) };
    },
  );

  app.post(
    '/clients',
    { config: { access: LEADS_AND_ADMINS }, schema: { body: NewClientSchema, response: { 201: UuidAnswerSchema } } },
    async (request, reply) => reply.status(201).send({ uuid: answer(await clients.create(request.staff.facility_id, request.body)) }),
  );

  app.put(
    '/clients/:client/profile',
    { schema: { params: ClientParams, body: ProfileInputSchema, response: { 200: OkSchema } } },
    async (request) => {
      answer(await clients.updateProfile(request.staff.facility_id, request.params.client, request.body));
      return { ok: true } as const;
    },
  );

  app.put(
    '/clients/:client/care-team',
    { schema: { params: ClientParams, body: CareTeamUpdateSchema, response: { 200: OkSchema } } },
    async (request) => {
      // Only the members array goes to the service, not the body around it.
      answer(await clients.setCareTeam(request.staff.facility_id, request.params.client, request.body.members));
      return { ok: true } as const;
    },
  );
};
