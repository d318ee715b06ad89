/*
 * Hands the signed-in client's chat calls to one ChatService, which does the work. The client
 * comes from the request's session rather than the body, and the schemas check what comes in.
 */
import { ChatAnswerSchema, ChatSendSchema, ChatStateSchema, ConsentSchema } from '../../../protocol/schemas/calls';
import { answer } from '../http/answer';
import type { ResourcePlugin } from '../http/plugin';
import { ChatService } from '../services/chat';

/** The companion chat and the consent it asks for. */
export const chatRoutes: ResourcePlugin = async (app, { ctx }) => {
  const chat = new ChatService(ctx);

  app.get('/chat', { schema: { response: { 200: ChatStateSchema } } }, async (request) => chat.state(request.client));

  app.post('/chat', { schema: { body: ChatSendSchema, response: { 200: ChatAnswerSchema } } }, async (request) =>
    answer(await chat.send(request.client, request.body, request.log)),
  );

  app.post('/consents', { schema: { body: ConsentSchema } }, async (request, reply) => {
    // The value from answer is dropped, since a 204 has no body.
    answer(await chat.consent(request.client, request.body));
    return reply.status(204).send();
  });
};
