/*
 * Staff routes that act on a client's account through AccountsService. Each looks up the client
 * from the path within the signed-in staff member's own facility and passes the service's result
 * through `answer`; wiping and revoking reply with a count, pausing with a plain ok.
 */
import { Type } from '../../../../protocol/schemas/kit';
import { OkSchema, PauseSchema, WipeSchema } from '../../../../protocol/schemas/staff';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { AccountsService } from '../services/accounts';
import { ClientParams } from './params';

/** A client's account and phones: pausing it, ordering every phone to wipe itself, ending every session. */
export const accountRoutes: ResourcePlugin = async (app, { ctx }) => {
  const accounts = new AccountsService(ctx);

  app.post(
    '/clients/:client/pause',
    { schema: { params: ClientParams, body: PauseSchema, response: { 200: OkSchema } } },
    async (request) => {
      // A body without `paused` means pause. The service tells the two apart by the message: an
      // empty string pauses without words, null resumes. So `{}` gives '', and `{ paused: false,
      // message: 'x' }` gives null, dropping the message.
      const paused = request.body.paused ?? true;
      answer(
        await accounts.pause(
          request.staff.facility_id,
          request.params.client,
          paused ? (request.body.message ?? '') : null,
          request.staff.id,
        ),
      );
      return { ok: true } as const;
    },
  );

  app.post(
    '/clients/:client/wipe',
    { schema: { params: ClientParams, body: WipeSchema, response: { 200: Type.Object({ devices: Type.Integer() }) } } },
    async (request) => ({
      devices: answer(await accounts.orderWipe(request.staff.facility_id, request.params.client, request.body.message, request.staff.id)),
    }),
  );

  app.post(
    '/clients/:client/revoke-tokens',
    { schema: { params: ClientParams, response: { 200: Type.Object({ revoked: Type.Integer() }) } } },
    async (request) => ({ revoked: answer(await accounts.revokeTokens(request.staff.facility_id, request.params.client)) }),
  );
};
