import { randomUUID } from 'node:crypto';
import { CHAT_CONSENT, CHAT_HISTORY } from '../../../protocol/calls';
import type { ChatAnswer, ChatMessage, ChatSend, ChatState, Consent } from '../../../protocol/calls';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { answerMessage, NoReply, type ReplyLog } from '../chat/answer';
import type { ServerContext } from '../context';
import { nowIso, parseJson } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { ChatRow } from '../repo/chat';
import type { ClientRow } from '../repo/rows';
import { LOCKS } from '../repo/types';

/** Earlier messages the replier sees with a new one: enough to follow the thread, little to send. */
export const RECENT_TURNS = 12;

const overLimit = () => refuse(SERVER_ERROR_CODES.chatLimit, "You've reached today's messages with MORVA. You can write again tomorrow.");
const notYours = () => refuse(SERVER_ERROR_CODES.conflict, 'This message could not be sent. Please try again.');

function wire(m: ChatRow): ChatMessage {
  return { uuid: m.uuid, role: m.role, content: m.content, created_at: m.created_at, actions: parseJson<string[]>(m.actions, []) };
}

/** The companion chat of one client: its state, a message and its answer, and the client's consent. */
export class ChatService {
  constructor(private readonly ctx: ServerContext) {}

  private get dailyLimit(): number {
    return this.ctx.config.chat.dailyLimit;
  }

  private async available(client: ClientRow): Promise<boolean> {
    const facility = (await this.ctx.repos.people.facilityById(client.facility_id))!;
    return parseJson<Record<string, unknown>>(facility.features, {}).chat === true;
  }

  /** An agreement to an earlier text of how chat works is no agreement to this one. */
  private async consented(client: ClientRow): Promise<boolean> {
    const latest = await this.ctx.repos.chat.consent(client.id, CHAT_CONSENT.type);
    return latest?.granted === 1 && latest.document_version === CHAT_CONSENT.version;
  }

  /** The client's messages of the current UTC day, counted in the database every server process shares. */
  private async usedToday(client: ClientRow): Promise<number> {
    return this.ctx.repos.chat.sentSince(client.id, nowIso().slice(0, 10));
  }

  private async overLimit(client: ClientRow): Promise<boolean> {
    return this.dailyLimit > 0 && (await this.usedToday(client)) >= this.dailyLimit;
  }

  /** The answer a message already had, for the same message sent again after its answer was lost. */
  private async earlierAnswer(earlier: ChatRow & { id: number }, client: ClientRow): Promise<ChatAnswer> {
    const reply = await this.ctx.repos.chat.replyTo(earlier.id, client.id);
    return {
      message: wire(earlier),
      reply: reply ? wire(reply) : null,
      actions: reply ? wire(reply).actions : [],
      conversation_uuid: earlier.conversation_uuid,
    };
  }

  async state(client: ClientRow): Promise<ChatState> {
    const messages = await this.ctx.repos.chat.recent(client.id, CHAT_HISTORY);
    return {
      available: await this.available(client),
      consented: await this.consented(client),
      consent_version: CHAT_CONSENT.version,
      daily_limit: this.dailyLimit,
      used_today: await this.usedToday(client),
      conversation_uuid: messages.at(-1)?.conversation_uuid ?? null,
      messages: messages.map(wire),
    };
  }

  send(client: ClientRow, input: ChatSend, log: ReplyLog): Promise<Outcome<ChatAnswer>> {
    return outcome(async () => {
      const { chat, people, s } = this.ctx.repos;
      const earlier = await chat.byUuid(input.uuid);
      if (earlier && earlier.client_id === client.id) return this.earlierAnswer(earlier, client);
      if (earlier) notYours();
      if (!(await this.available(client))) refuse(ERROR_CODES.chatUnavailable, "Chat isn't available at your facility right now.");
      if (!(await this.consented(client))) refuse(ERROR_CODES.consentRequired, 'Please agree to how the chat works before you start.');
      if (await this.overLimit(client)) overLimit();

      const recent = await chat.recent(client.id, RECENT_TURNS);
      const conversation = recent.at(-1)?.conversation_uuid ?? randomUUID();
      const content = input.message.trim();
      const facility = (await people.facilityById(client.facility_id))!;
      let answer;
      try {
        answer = await answerMessage(
          this.ctx.replier,
          {
            message: content,
            history: recent.map((m) => ({ role: m.role, content: m.content })),
            riskRules: (await this.ctx.docs.library(facility)).risk_rules,
          },
          log,
        );
      } catch (error) {
        if (error instanceof NoReply) refuse(SERVER_ERROR_CODES.chatNoReply, error.message);
        throw error;
      }

      const at = nowIso();
      const mine: ChatRow = {
        uuid: input.uuid,
        conversation_uuid: conversation,
        role: 'client',
        content,
        actions: null,
        created_at: at,
        flagged: answer.flagged,
      };
      const theirs: ChatRow = {
        uuid: randomUUID(),
        conversation_uuid: conversation,
        role: 'morva',
        content: answer.content,
        actions: JSON.stringify(answer.actions),
        created_at: at,
      };
      // The reply took its time: the limit and the uuid are checked again where they cannot move,
      // since another request, in this process or another, may have taken the day's last message meanwhile.
      const stored = await s.tx(async (): Promise<ChatAnswer> => {
        await s.lock(LOCKS.client, client.id);
        const raced = await chat.byUuid(mine.uuid);
        if (raced) return raced.client_id === client.id ? this.earlierAnswer(raced, client) : notYours();
        if (await this.overLimit(client)) overLimit();
        await chat.insert(client.id, mine);
        await chat.insert(client.id, theirs);
        return { message: wire(mine), reply: wire(theirs), actions: answer.actions, conversation_uuid: conversation };
      });
      if (answer.flagged) log.warn({ client: client.uuid }, "a worrying chat message is on the care team's list");
      return stored;
    });
  }

  /** Turning chat off counts whatever text it names; agreeing counts only to the text in force. */
  consent(client: ClientRow, input: Consent): Promise<Outcome<void>> {
    return outcome(async () => {
      if (input.granted && input.document_version !== CHAT_CONSENT.version) {
        refuse(SERVER_ERROR_CODES.conflict, 'How chat works has changed. Please read it again before you agree.');
      }
      await this.ctx.repos.chat.addConsent(client.id, input.type, input.granted, input.document_version, nowIso());
    });
  }
}
