import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import type { ServerContext } from '../context';
import { companionReply } from '../chat/companion';
import { nowIso, parseJson } from '../db/json';
import { requireClient, type ClientAuth } from '../http/client-auth';
import { HttpError } from '../http/errors';
import type { ChatRow } from '../repo/chat';
import { LOCKS } from '../repo/types';
import { UUID_PATTERN } from '../validation/fields';

export const CHAT_CONSENT = { type: 'ai_processing', version: 'chat-2026-10b' } as const;
export const CHAT_DAILY_LIMIT = 30;
const HISTORY = 100;

function wire(m: ChatRow) {
  return { uuid: m.uuid, role: m.role, content: m.content, created_at: m.created_at, actions: parseJson<string[]>(m.actions, []) };
}

export function chatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const chat = ctx.repos.chat;
  const available = async ({ client }: ClientAuth) =>
    parseJson<Record<string, unknown>>((await ctx.repos.people.facilityById(client.facility_id))!.features, {}).chat === true;
  const consented = async ({ client }: ClientAuth) => (await chat.consent(client.id, CHAT_CONSENT.type))?.granted === 1;
  const usedToday = ({ client }: ClientAuth) => chat.sentSince(client.id, nowIso().slice(0, 10));

  app.get('/chat', async (request) => {
    const auth = await requireClient(ctx, request);
    const messages = await chat.recent(auth.client.id, HISTORY);
    return {
      available: await available(auth),
      consented: await consented(auth),
      consent_version: CHAT_CONSENT.version,
      daily_limit: CHAT_DAILY_LIMIT,
      used_today: await usedToday(auth),
      conversation_uuid: messages.at(-1)?.conversation_uuid ?? null,
      messages: messages.map(wire),
    };
  });

  app.post<{ Body: { uuid: string; message: string } }>('/chat', {
    schema: { body: { type: 'object', required: ['uuid', 'message'], properties: {
      uuid: { type: 'string', pattern: UUID_PATTERN.source },
      message: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S' },
    } } },
  }, async (request) => {
    const auth = await requireClient(ctx, request);
    const clientId = auth.client.id;
    // the same message sent again (its answer lost) gets the answer it had
    const earlier = await chat.byUuid(request.body.uuid);
    if (earlier && earlier.client_id === clientId) {
      const reply = await chat.replyTo(earlier.id, clientId);
      return { message: wire(earlier), reply: reply ? wire(reply) : null, actions: reply ? wire(reply).actions : [], conversation_uuid: earlier.conversation_uuid };
    }
    if (earlier) throw new HttpError(409, SERVER_ERROR_CODES.conflict, 'This message could not be sent. Please try again.');
    if (!(await available(auth))) throw new HttpError(403, 'chat_unavailable', "Chat isn't available at your facility right now.");
    if (!(await consented(auth))) throw new HttpError(403, 'consent_required', 'Please agree to how the chat works before you start.');
    const overLimit = () => new HttpError(429, 'chat_limit', "You've reached today's messages with MORVA. You can write again tomorrow.", true);
    if ((await usedToday(auth)) >= CHAT_DAILY_LIMIT) throw overLimit();
    const conversation = (await chat.recent(clientId, 1))[0]?.conversation_uuid ?? randomUUID();
    const at = nowIso();
    const mine: ChatRow = { uuid: request.body.uuid, conversation_uuid: conversation, role: 'client', content: request.body.message.trim(), actions: null, created_at: at };
    const answer = companionReply(mine.content, ctx.docs.library((await ctx.repos.people.facilityById(auth.client.facility_id))!).risk_rules);
    const theirs: ChatRow = { uuid: randomUUID(), conversation_uuid: conversation, role: 'morva', content: answer.content, actions: JSON.stringify(answer.actions), created_at: at };
    await ctx.repos.s.tx(async () => {
      // every server process counts the same day: checked again under the client's lock, where the count cannot move
      await ctx.repos.s.lock(LOCKS.client, clientId);
      if ((await usedToday(auth)) >= CHAT_DAILY_LIMIT) throw overLimit();
      await chat.insert(clientId, mine);
      await chat.insert(clientId, theirs);
    });
    return { message: wire(mine), reply: wire(theirs), actions: answer.actions, conversation_uuid: conversation };
  });

  app.post<{ Body: { type: string; granted: boolean; document_version: string } }>('/consents', {
    schema: { body: { type: 'object', required: ['type', 'granted', 'document_version'], properties: {
      type: { enum: [CHAT_CONSENT.type] }, granted: { type: 'boolean' }, document_version: { type: 'string', minLength: 1, maxLength: 40 },
    } } },
  }, async (request, reply) => {
    const { client } = await requireClient(ctx, request);
    await chat.addConsent(client.id, request.body.type, request.body.granted, request.body.document_version, nowIso());
    return reply.status(204).send();
  });
}
