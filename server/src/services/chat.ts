import { randomUUID } from 'node:crypto';
import { CHAT_CONSENT, CHAT_DAILY_LIMIT, CHAT_HISTORY } from '../../../protocol/calls';
import type { ChatAnswer, ChatMessage, ChatSend, ChatState, Consent } from '../../../protocol/calls';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { companionReply } from '../chat/companion';
import type { ServerContext } from '../context';
import { nowIso, parseJson } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { ChatRow } from '../repo/chat';
import type { ClientRow } from '../repo/rows';
import { LOCKS } from '../repo/types';

const overLimit = () => refuse(SERVER_ERROR_CODES.chatLimit, "You've reached today's messages with MORVA. You can write again tomorrow.");

function wire(m: ChatRow): ChatMessage {
  return { uuid: m.uuid, role: m.role, content: m.content, created_at: m.created_at, actions: parseJson<string[]>(m.actions, []) };
}

/** The companion chat of one client: its state, a message and its answer, and the client's consent. */
export class ChatService {
  constructor(private readonly ctx: ServerContext) {}

  private async available(client: ClientRow): Promise<boolean> {
    const facility = (await this.ctx.repos.people.facilityById(client.facility_id))!;
    return parseJson<Record<string, unknown>>(facility.features, {}).chat === true;
  }

  private async consented(client: ClientRow): Promise<boolean> {
    return (await this.ctx.repos.chat.consent(client.id, CHAT_CONSENT.type))?.granted === 1;
  }

  private async usedToday(client: ClientRow): Promise<number> {
    return this.ctx.repos.chat.sentSince(client.id, nowIso().slice(0, 10));
  }

  async state(client: ClientRow): Promise<ChatState> {
    const messages = await this.ctx.repos.chat.recent(client.id, CHAT_HISTORY);
    return {
      available: await this.available(client),
      consented: await this.consented(client),
      consent_version: CHAT_CONSENT.version,
      daily_limit: CHAT_DAILY_LIMIT,
      used_today: await this.usedToday(client),
      conversation_uuid: messages.at(-1)?.conversation_uuid ?? null,
      messages: messages.map(wire),
    };
  }

  send(client: ClientRow, input: ChatSend): Promise<Outcome<ChatAnswer>> {
    return outcome(async () => {
      const { chat, people, s } = this.ctx.repos;
      // the same message sent again (its answer lost) gets the answer it had
      const earlier = await chat.byUuid(input.uuid);
      if (earlier && earlier.client_id === client.id) {
        const reply = await chat.replyTo(earlier.id, client.id);
        return { message: wire(earlier), reply: reply ? wire(reply) : null, actions: reply ? wire(reply).actions : [], conversation_uuid: earlier.conversation_uuid };
      }
      if (earlier) refuse(SERVER_ERROR_CODES.conflict, 'This message could not be sent. Please try again.');
      if (!(await this.available(client))) refuse(ERROR_CODES.chatUnavailable, "Chat isn't available at your facility right now.");
      if (!(await this.consented(client))) refuse(ERROR_CODES.consentRequired, 'Please agree to how the chat works before you start.');
      if ((await this.usedToday(client)) >= CHAT_DAILY_LIMIT) overLimit();
      const conversation = (await chat.recent(client.id, 1))[0]?.conversation_uuid ?? randomUUID();
      const at = nowIso();
      const mine: ChatRow = { uuid: input.uuid, conversation_uuid: conversation, role: 'client', content: input.message.trim(), actions: null, created_at: at };
      const facility = (await people.facilityById(client.facility_id))!;
      const reply = companionReply(mine.content, (await this.ctx.docs.library(facility)).risk_rules);
      const theirs: ChatRow = { uuid: randomUUID(), conversation_uuid: conversation, role: 'morva', content: reply.content, actions: JSON.stringify(reply.actions), created_at: at };
      await s.tx(async () => {
        // every server process counts the same day: checked again under the client's lock, where the count cannot move
        await s.lock(LOCKS.client, client.id);
        if ((await this.usedToday(client)) >= CHAT_DAILY_LIMIT) overLimit();
        await chat.insert(client.id, mine);
        await chat.insert(client.id, theirs);
      });
      return { message: wire(mine), reply: wire(theirs), actions: reply.actions, conversation_uuid: conversation };
    });
  }

  async consent(client: ClientRow, input: Consent): Promise<void> {
    await this.ctx.repos.chat.addConsent(client.id, input.type, input.granted, input.document_version, nowIso());
  }
}
