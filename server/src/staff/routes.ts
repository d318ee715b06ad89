/*
 * Registers the staff endpoints on a Fastify instance and hands their work to one shared
 * StaffService. Apart from login and logout, every handler first turns the bearer token into a
 * staff row, then passes that row's facility id to the service or repository, so the facility
 * never comes from the request itself. Fastify checks a body against its schema before the handler
 * runs, which means the token is looked up only after the body has passed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { normaliseEmail } from '../auth/email';
import { bearerToken, hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpError, SENTENCES } from '../http/errors';
import type { ClientDocKind } from '../repo/content';
import type { StaffRow } from '../repo/rows';
import { callerAddress } from '../routes/auth';
import type { AppointmentInput, EnteredRecordInput, ProfileInput } from './service';
import { MAX_PHOTO_BYTES, StaffService } from './service';

export const STAFF_PREFIX = '/staff/v1';
/** A staff token lasts a working day; the care team signs in again after it. */
export const STAFF_TOKEN_HOURS = 12;

const object = { type: 'object' } as const;
/**
 * Both bounds are inclusive: text(200) takes 1 to 200 characters and refuses an empty string.
 */
const text = (max: number) => ({ type: 'string', minLength: 1, maxLength: max }) as const;
/**
 * Without a second argument no property is required, so `{}` passes. The inner `.body` can also be
 * taken out to nest one object schema in another, as the records route does for `entered_by`.
 */
const bodyOf = (props: Record<string, unknown>, required: string[] = []) =>
  ({ body: { type: 'object', required, properties: props } }) as const;

type P = { Params: { client: string } };

/** The care team's HTTP side: its own tokens, and only the clients of the signed-in staff member's facility. */
export function staffRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const service = new StaffService(ctx);

  // Gives the signed-in staff member or throws a 401. A missing token skips the lookup and ends in
  // the same answer as a token the lookup does not find.
  async function staffOf(request: FastifyRequest): Promise<StaffRow> {
    const token = bearerToken(request.headers.authorization);
    // The cutoff moves with the clock: at 20:00 UTC it is 08:00 UTC that day, 12 × 3,600,000 ms
    // earlier.
    const issuedAfter = new Date(Date.now() - STAFF_TOKEN_HOURS * 3_600_000).toISOString();
    const staff = token ? await ctx.repos.people.staffForToken(hashToken(token), issuedAfter) : undefined;
    if (!staff) throw new HttpError(401, ERROR_CODES.unauthenticated, SENTENCES.signInAgain);
    return staff;
  }
  // For handlers that need only the facility. Each call looks the token up again, so a handler
  // that also needs the staff uuid calls staffOf once instead.
  const fid = async (request: FastifyRequest) => (await staffOf(request)).facility_id;

  app.post<{ Body: { email: string; password: string } }>('/auth/login',
    { schema: bodyOf({ email: text(320), password: text(1024) }, ['email', 'password']) },
    async (request) => {
      // The limiter key and the login both use this one form, so failures are counted against the
      // same address that is looked up.
      const email = normaliseEmail(request.body.email);
      // The order matters: keys[0] belongs to loginByAddress and keys[1] to loginByEmail, here and
      // in the two fail() calls below.
      const keys = [`staff-address:${callerAddress(ctx, request)}`, `staff-email:${email}`];
      // Either limiter is enough to refuse. This runs before the password is looked at, so a
      // blocked caller gets 429 even with the right one.
      if ((await ctx.loginByAddress.blocked(keys[0])) || (await ctx.loginByEmail.blocked(keys[1]))) {
        throw new HttpError(429, ERROR_CODES.rateLimited, SENTENCES.tooManyTries, true);
      }
      const result = await service.staffLogin(email, request.body.password);
      if (!result) {
        // Only a failed login is counted, and it counts against both the caller's address and the
        // email.
        await ctx.loginByAddress.fail(keys[0]);
        await ctx.loginByEmail.fail(keys[1]);
        // One answer covers every failed login, so the reply does not tell whether the email or
        // the password was wrong.
        throw new HttpError(401, SERVER_ERROR_CODES.invalidCredentials, SENTENCES.badCredentials);
      }
      // The `!` relies on every staff row pointing at an existing facility.
      const facility = (await ctx.repos.people.facilityById(result.staff.facility_id))!;
      return { token: result.token, staff: { uuid: result.staff.uuid, name: result.staff.name, facility_uuid: facility.uuid } };
    });

  app.post('/auth/logout', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Logging out does not go through staffOf, so a token past its 12 hours is still passed on for
    // revoking, and a request without a token gets 204 too.
    if (token) await ctx.repos.people.revokeStaffSession(hashToken(token));
    return reply.status(204).send();
  });

  app.get('/staff', async (request) => {
    const staff = await staffOf(request);
    // Picking the four fields by name keeps the row's other columns out of the reply; a new column
    // shows up only once it is added here.
    return { staff: (await ctx.repos.people.staffOfFacility(staff.facility_id)).map(({ uuid, name, role, email }) => ({ uuid, name, role, email })) };
  });

  app.put<{ Body: { name?: string; emergency?: JsonObject | null; features?: Record<string, boolean> } }>('/facility',
    { schema: bodyOf({ name: text(200), emergency: { type: ['object', 'null'] }, features: object }) },
    async (request) => {
      await service.updateFacility(await fid(request), request.body);
      return { ok: true };
    });

  app.put<{ Body: JsonObject }>('/library', { schema: bodyOf({ activities: { type: 'array' }, coping: { type: 'array' }, risk_rules: { type: 'array' } }) },
    async (request) => ({ library_etag: await service.setLibrary(await fid(request), request.body) }));

  app.get<{ Querystring: { email?: string } }>('/clients', async (request) => {
    const facilityId = await fid(request);
    const email = request.query.email;
    const clients = await service.listClients(facilityId);
    // The filter runs on the facility's own list, so it cannot find a client elsewhere. It is an
    // exact match, which needs stored emails to be in normalised form. An absent or empty `email`
    // gives the whole list.
    return { clients: email ? clients.filter((c) => c.email === normaliseEmail(email)) : clients };
  });

  app.post<{ Body: ProfileInput & { email: string; password: string } }>('/clients',
    { schema: bodyOf({ email: text(320), password: { type: 'string', minLength: 8, maxLength: 1024 }, preferred_name: { type: ['string', 'null'] }, program: { type: ['object', 'null'] }, stage: { type: ['string', 'null'] }, aftercare: { type: ['object', 'null'] } }, ['email', 'password']) },
    async (request, reply) => reply.status(201).send({ uuid: await service.createClient(await fid(request), request.body) }));

  app.put<P & { Body: ProfileInput }>('/clients/:client/profile', { schema: bodyOf({ preferred_name: { type: ['string', 'null'] }, program: { type: ['object', 'null'] }, stage: { type: ['string', 'null'] }, aftercare: { type: ['object', 'null'] } }) },
    async (request) => {
      await service.updateProfile(await fid(request), request.params.client, request.body);
      return { ok: true };
    });

  app.post<P & { Body: JsonObject }>('/clients/:client/care-plan', { schema: { body: object } },
    async (request) => ({ version: await service.setPlan(await fid(request), request.params.client, 'care', request.body) }));
  // Removing a plan is setPlan with null, so it too answers with a version. The safety plan below
  // works the same way.
  app.delete<P>('/clients/:client/care-plan',
    async (request) => ({ version: await service.setPlan(await fid(request), request.params.client, 'care', null) }));
  app.put<P & { Body: JsonObject }>('/clients/:client/safety-plan', { schema: { body: object } },
    async (request) => ({ version: await service.setPlan(await fid(request), request.params.client, 'safety', request.body) }));
  app.delete<P>('/clients/:client/safety-plan',
    async (request) => ({ version: await service.setPlan(await fid(request), request.params.client, 'safety', null) }));

  // At most 50 members are accepted; an empty list passes the schema as well.
  app.put<P & { Body: { members: string[] } }>('/clients/:client/care-team',
    { schema: bodyOf({ members: { type: 'array', items: { type: 'string' }, maxItems: 50 } }, ['members']) },
    async (request) => {
      await service.setCareTeam(await fid(request), request.params.client, request.body.members);
      return { ok: true };
    });

  app.get<P>('/clients/:client/threads', async (request) => ({ threads: await service.threads(await fid(request), request.params.client) }));
  app.post<P & { Body: { body: string; from?: string } }>('/clients/:client/messages',
    { schema: bodyOf({ body: text(4000), from: { type: 'string' } }, ['body']) },
    async (request, reply) => {
      const staff = await staffOf(request);
      // Without `from`, the sender is the signed-in staff member. The facility is the signed-in
      // member's in either case.
      const uuid = await service.postMessage(staff.facility_id, request.params.client, request.body.from ?? staff.uuid, request.body.body);
      return reply.status(201).send({ uuid });
    });
  app.post<P & { Body: { from?: string } }>('/clients/:client/messages/read', async (request) => {
    const staff = await staffOf(request);
    // This route has no body schema, so the body may be missing altogether; the `?.` covers that
    // and falls back to the signed-in member's thread.
    await service.markThreadRead(staff.facility_id, request.params.client, request.body?.from ?? staff.uuid);
    return { ok: true };
  });

  // Shared by booking and updating. Booking adds `starts_at` as required, while an update may send
  // any subset. A duration runs from 1 minute to 1440, a full day.
  const appointmentProps = {
    uuid: { type: 'string' }, professional_uuid: { type: ['string', 'null'] }, kind: { type: 'string' }, status: { type: 'string' },
    starts_at: { type: 'string', format: 'date-time' }, duration_min: { type: 'integer', minimum: 1, maximum: 1440 },
    group_name: { type: ['string', 'null'] }, topic: { type: ['string', 'null'] }, location: { type: ['string', 'null'] },
  };
  app.post<P & { Body: AppointmentInput & { starts_at: string } }>('/clients/:client/appointments',
    { schema: bodyOf(appointmentProps, ['starts_at']) },
    async (request, reply) => reply.status(201).send({ uuid: await service.bookAppointment(await fid(request), request.params.client, request.body) }));
  app.put<{ Params: { uuid: string }; Body: AppointmentInput }>('/appointments/:uuid', { schema: bodyOf(appointmentProps) },
    async (request) => {
      await service.updateAppointment(await fid(request), request.params.uuid, request.body);
      return { ok: true };
    });
  app.post<{ Params: { uuid: string } }>('/appointments/:uuid/cancel', async (request) => {
    // Cancelling is an update that sends only the status, so the appointment takes the same path
    // as any other change.
    await service.updateAppointment(await fid(request), request.params.uuid, { status: 'cancelled' });
    return { ok: true };
  });

  // `as const` keeps the three names as literal types, and `satisfies` makes the compiler reject a
  // name that is not a ClientDocKind. Each pass registers one PUT route whose handler holds its
  // own `kind`.
  for (const kind of ['exercises', 'medications', 'family'] as const satisfies readonly ClientDocKind[]) {
    app.put<P & { Body: { items: JsonObject[] } }>(`/clients/:client/${kind}`,
      { schema: bodyOf({ items: { type: 'array', items: object, maxItems: 500 } }, ['items']) },
      async (request) => {
        await service.setClientDocument(await fid(request), request.params.client, kind, request.body.items);
        return { ok: true };
      });
  }
  // Kept out of the loop above because its body is one object, passed on whole, and not an `items`
  // list.
  app.put<P & { Body: JsonObject }>('/clients/:client/brain', { schema: { body: object } }, async (request) => {
    await service.setClientDocument(await fid(request), request.params.client, 'brain', request.body);
    return { ok: true };
  });

  // Fastify has no parser of its own for JPEG and would answer 415 without this one. The body is
  // collected into a Buffer, and one larger than MAX_PHOTO_BYTES is refused before the handler
  // runs.
  app.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES }, (_request, body, done) => done(null, body));
  app.put<P & { Params: { item: string }; Body: Buffer }>('/clients/:client/brain/photos/:item', async (request) => ({
    v: await service.setBrainPhoto(await fid(request), request.params.client, request.params.item, request.body),
  }));

  // Only these two record types can be entered for a client, and `entered_by` must carry a name;
  // its `relation` may be left out or null.
  app.post<P & { Body: EnteredRecordInput }>('/clients/:client/records',
    { schema: bodyOf({ type: { enum: ['check_in', 'exercise_log'] }, data: object, recorded_at: { type: 'string' }, recorded_tz: { type: ['string', 'null'] }, uuid: { type: 'string' }, entered_by: bodyOf({ name: text(200), relation: { type: ['string', 'null'] } }, ['name']).body, source: { enum: ['staff', 'family'] } }, ['type', 'data', 'entered_by']) },
    async (request, reply) => reply.status(201).send({ uuid: await service.recordOnBehalf(await fid(request), request.params.client, request.body) }));
  // The pattern admits 1 to 999999 without sign or leading zero, so Number() below cannot give NaN
  // or 0. `limit=250` becomes 250, `limit=0` is refused, and no limit reaches the service as
  // undefined.
  app.get<P & { Querystring: { type?: string; limit?: string } }>('/clients/:client/records',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string' }, limit: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } } } } },
    async (request) => ({
      records: await service.records(await fid(request), request.params.client, request.query.type ?? null, request.query.limit ? Number(request.query.limit) : undefined),
    }));

  app.post<P & { Body: { paused?: boolean; message?: string | null } }>('/clients/:client/pause',
    { schema: bodyOf({ paused: { type: 'boolean' }, message: { type: ['string', 'null'], maxLength: 500 } }) },
    async (request) => {
      // Leaving `paused` out means pause, so `{}` pauses the client.
      const paused = request.body?.paused ?? true;
      // Null stands for lifting the pause, so a pause without a message has to send an empty
      // string. `{ paused: false, message: 'x' }` sends null and drops the message.
      await service.pauseClient(await fid(request), request.params.client, paused ? (request.body?.message ?? '') : null);
      return { ok: true };
    });
  app.post<P & { Body: { message?: string } }>('/clients/:client/wipe',
    { schema: bodyOf({ message: { type: 'string', maxLength: 500 } }) },
    async (request) => ({ devices: await service.orderWipe(await fid(request), request.params.client, request.body?.message) }));
  app.post<P>('/clients/:client/revoke-tokens',
    async (request) => ({ revoked: await service.revokeTokens(await fid(request), request.params.client) }));
}
