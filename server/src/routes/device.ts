/*
 * Lets a phone store its push token and ask for a test push, both through one DeviceService. The
 * device id comes from the session and not from the body, so a phone can act only on itself.
 */
import { PushTestAnswerSchema, PushTokenSchema } from '../../../protocol/schemas/calls';
import { answer } from '../http/answer';
import type { ResourcePlugin } from '../http/plugin';
import { DeviceService } from '../services/device';

/** The signed-in phone itself: its push token, and the push test. */
export const deviceRoutes: ResourcePlugin = async (app, { ctx }) => {
  const devices = new DeviceService(ctx);

  app.post('/device/push-token', { schema: { body: PushTokenSchema } }, async (request, reply) => {
    await devices.setPushToken(request.clientSession.device_id, request.body.token);
    return reply.status(204).send();
  });

  app.post('/device/push-test', { schema: { response: { 200: PushTestAnswerSchema } } }, async (request) =>
    answer(await devices.pushTest(request.clientSession.device_id)),
  );
};
