import { urgentItem } from '../repo/attention';
import { randomUUID } from 'node:crypto';
import { CHAT_CONSENT, CHAT_HISTORY } from '../../../protocol/calls';
import { BUILT_IN_REPLIER, consentVersion, type ChatReplierInfo } from '../../../protocol/consent';
import type { ChatAnswer, ChatMessage, ChatSend, ChatState, Consent } from '../../../protocol/calls';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { answerMessage, crisisReply, NoReply, type ReplyLog } from '../chat/answer';
import { holdsCrisisPhrase } from '../chat/crisis';
import type { Reply } from '../chat/replier';
import { CHAT_TIMEOUT_CEILING_MS, type ChatConfig } from '../config';
import type { ServerContext } from '../context';
import { nowIso } from '../clock';
import { parseJson } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { ChatRow } from '../repo/chat';
import type { ClientRow } from '../repo/rows';
import { LOCKS } from '../repo/types';

/** Earlier messages the replier sees with a new one: enough to follow the thread, little to send. */
export const RECENT_TURNS = 12;
/** A place in the count outlives the slowest replier; one older was left by a process that stopped. */
const RESERVATION_LIFETIME_MS = CHAT_TIMEOUT_CEILING_MS + 20_000;

const overLimit = () => refuse(SERVER_ERROR_CODES.chatLimit, "You've reached today's messages with MORVA. You can write again tomorrow.");
const stillAnswering = () => refuse(SERVER_ERROR_CODES.conflict, 'MORVA is still answering this message. Please wait a moment.');

function wire(m: ChatRow): ChatMessage {
  return { uuid: m.uuid, role: m.role, content: m.content, created_at: m.created_at, actions: parseJson<string[]>(m.actions, []) };
}

/** Who writes the replies, as the consent card tells it. */
export function replierInfo(chat: Pick<ChatConfig, 'replier' | 'serviceName' | 'outside'>): ChatReplierInfo {
  return chat.replier === 'builtin' ? BUILT_IN_REPLIER : { kind: 'service', name: chat.serviceName ?? null, outside: chat.outside ?? true };
}

/** The client agreed to the text of how chat works now in force (which the weekly summary is part of). */
export async function agreedToChat(ctx: ServerContext, clientId: number): Promise<boolean> {
  const latest = await ctx.repos.chat.consent(clientId, CHAT_CONSENT.type);
  return latest?.granted === 1 && latest.document_version === consentVersion(replierInfo(ctx.config.chat));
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

  private get replier(): ChatReplierInfo {
    return replierInfo(this.ctx.config.chat);
  }

  private get consentVersion(): string {
    return consentVersion(this.replier);
  }

  /** An agreement to an earlier text of how chat works is no agreement to this one. */
  private consented(client: ClientRow): Promise<boolean> {
    return agreedToChat(this.ctx, client.id);
  }

  /** The client's messages of the current UTC day, counted in the database every server process shares. */
  private async usedToday(client: ClientRow): Promise<number> {
    return this.ctx.repos.chat.sentSince(client.id, nowIso().slice(0, 10));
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
      consent_version: this.consentVersion,
      replier: this.replier,
      daily_limit: this.dailyLimit,
      used_today: await this.usedToday(client),
      conversation_uuid: messages.at(-1)?.conversation_uuid ?? null,
      messages: messages.map(wire),
    };
  }

  send(client: ClientRow, input: ChatSend, log: ReplyLog): Promise<Outcome<ChatAnswer>> {
    return outcome(async () => {
      const { chat, people } = this.ctx.repos;
      const earlier = await chat.byUuid(client.id, input.uuid);
      if (earlier) return this.earlierAnswer(earlier, client);
      const content = input.message.trim();
      const facility = (await people.facilityById(client.facility_id))!;
      const riskRules = this.ctx.docs.library(facility).risk_rules;
      // a crisis is heard before anything can turn the message away, so the team learns of it whatever follows
      const crisis = holdsCrisisPhrase(riskRules, content);
      if (!(await this.available(client))) {
        if (crisis) await this.flagUnsent(client, input.uuid, content);
        refuse(ERROR_CODES.chatUnavailable, "Chat isn't available at your facility right now.");
      }
      if (!(await this.consented(client))) {
        if (crisis) await this.flagUnsent(client, input.uuid, content);
        refuse(ERROR_CODES.consentRequired, 'Please agree to how the chat works before you start.');
      }

      const place = await this.reserve(client, input.uuid);
      if (place === 'answered') return this.earlierAnswer((await chat.byUuid(client.id, input.uuid))!, client);
      if (place === 'full' && !crisis) overLimit();
      let answer: Reply;
      if (place === 'full') {
        // past the day's limit a crisis still gets MORVA's own crisis reply, which costs no call
        answer = crisisReply();
      } else {
        try {
          const recent = await chat.recent(client.id, RECENT_TURNS);
          answer = await answerMessage(
            this.ctx.replier,
            { message: content, history: recent.map((m) => ({ role: m.role, content: m.content })), riskRules },
            log,
          );
        } catch (error) {
          await chat.release(client.id, input.uuid);
          if (error instanceof NoReply) refuse(SERVER_ERROR_CODES.chatNoReply, error.message);
          throw error;
        }
      }
      const stored = await this.store(client, input.uuid, content, answer);
      if (answer.flagged) log.warn({ client: client.uuid }, "a worrying chat message is on the care team's list");
      return stored;
    });
  }

  /**
   * Takes the message's place in today's count under the client's lock, before
   * any replier is asked, so messages sent at once never cost more calls than
   * the limit allows. 'answered': the same message was stored meanwhile.
   */
  private reserve(client: ClientRow, uuid: string): Promise<'taken' | 'full' | 'answered'> {
    const { chat, s } = this.ctx.repos;
    return s.tx(async () => {
      await s.lock(LOCKS.client, client.id);
      if (await chat.byUuid(client.id, uuid)) return 'answered';
      const now = Date.now();
      const live = new Date(now - RESERVATION_LIFETIME_MS).toISOString();
      if (this.dailyLimit > 0) {
        const used = (await this.usedToday(client)) + (await chat.reservedSince(client.id, live));
        if (used >= this.dailyLimit) return 'full';
      }
      if (!(await chat.reserve(client.id, uuid, new Date(now).toISOString(), live))) stillAnswering();
      return 'taken';
    });
  }

  private store(client: ClientRow, uuid: string, content: string, answer: Reply): Promise<ChatAnswer> {
    const { chat, s } = this.ctx.repos;
    return s.tx(async (): Promise<ChatAnswer> => {
      await s.lock(LOCKS.client, client.id);
      await chat.release(client.id, uuid);
      const raced = await chat.byUuid(client.id, uuid);
      if (raced) return this.earlierAnswer(raced, client);
      const recent = await chat.recent(client.id, 1);
      const conversation = recent.at(-1)?.conversation_uuid ?? randomUUID();
      const at = nowIso();
      const mine: ChatRow = {
        uuid,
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
      await chat.insert(client.id, mine);
      await chat.insert(client.id, theirs);
      return { message: wire(mine), reply: wire(theirs), actions: answer.actions, conversation_uuid: conversation };
    });
  }

  /** A crisis in a message chat could not take: the team sees it on its list all the same. */
  private async flagUnsent(client: ClientRow, uuid: string, content: string): Promise<void> {
    const at = nowIso();
    await this.ctx.repos.attention.addItems(client.facility_id, client.id, [
      urgentItem(client.id, {
        key: `chat:${uuid}`,
        kind: 'worrying_chat',
        title: 'Crisis phrase in a chat message that could not be sent',
        words: content,
        at,
      }),
    ]);
  }

  /** Turning chat off counts whatever text it names; agreeing counts only to the text in force. */
  consent(client: ClientRow, input: Consent): Promise<Outcome<void>> {
    return outcome(async () => {
      if (input.granted && input.document_version !== this.consentVersion) {
        refuse(SERVER_ERROR_CODES.conflict, 'How chat works has changed. Please read it again before you agree.');
      }
      const { chat, s } = this.ctx.repos;
      await s.tx(async () => {
        await s.lock(LOCKS.client, client.id);
        // the same answer again (a phone resending it, or stuck sending it) is already the one that counts
        const latest = await chat.consent(client.id, input.type);
        if (latest && latest.granted === Number(input.granted) && latest.document_version === input.document_version) return;
        await chat.addConsent(client.id, input.type, input.granted, input.document_version, nowIso());
      });
    });
  }
}
