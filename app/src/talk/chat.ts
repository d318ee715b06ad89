/**
 * The companion chat's operations. Unlike everything else the client enters,
 * a chat message is one live call to the server, never a record: the phone
 * keeps a copy of the conversation so it can be read offline, and a message
 * that could not go stays on screen to be sent again under the same uuid.
 */
import { CHAT_CONSENT } from '../../../protocol/calls';
import type { ChatAnswer, ChatState } from '../../../protocol/calls';
import { readReplier } from '../../../protocol/consent';
import { ERROR_CODES } from '../../../protocol/errors';
import { messageRaisesConcern } from '../../../protocol/rules';
import { apiRequest, ApiError, isNotModified, SERVER_ERROR_MESSAGE, UNAUTHENTICATED_MESSAGE, type ApiRequest } from '../core/api';
import type { Read } from '../core/read';
import { callApi } from '../core/endpoints';
import { newUuid } from '../../../protocol/ids';
import { KV } from '../core/keys';
import { state, type ChatMessage } from '../core/state';
import { currentStore } from '../core/store';
import { mergeMessages, readActions, readMessage, readStoredChat, storedCopy } from './conversation';
import { sessionToken } from '../core/session-token';

export const CHAT_SEND_TIMEOUT_MS = 45_000;
export const CHAT_OFFLINE_MESSAGE = "Chat needs an internet connection. Your message is kept here; tap it to send when you're back online.";

let api: ApiRequest = apiRequest;

/** Another server client (tests watch or cut the calls); none goes back to the real one. */
export function configureChat(next: { api?: ApiRequest | null }): void {
  api = next.api ?? apiRequest;
}

// The uuid of the message whose POST is under way, which a load running meanwhile must not touch.
let inFlight: string | null = null;

function sentence(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SERVER_ERROR_MESSAGE;
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Writes the stored copy: the last 100 messages, the conversation, the consent and availability. */
export async function saveChat(): Promise<void> {
  await currentStore().setKv(KV.chat, storedCopy(state.chat));
}

/** Fills `chat` from the stored copy, then from the server when signed in and online. */
export async function loadChat(): Promise<void> {
  const chat = state.chat;
  const stored = readStoredChat(await currentStore().getKv<unknown>(KV.chat));
  if (stored && !chat.loaded) {
    chat.messages = stored.messages;
    chat.conversationUuid = stored.conversationUuid;
    chat.consented = stored.consented;
    chat.available = stored.available;
  }
  chat.loaded = true;
  if (state.facility?.features?.chat === false) chat.available = false;

  const token = await sessionToken();
  if (!token || !state.online) return;
  try {
    // read defensively all the same: an older server may leave a field out
    const sent = await callApi(api, 'GET /chat', { token });
    const answer: Read<ChatState> = isNotModified(sent) ? {} : sent;
    chat.available = answer.available === true;
    chat.consented = answer.consented === true;
    chat.consentVersion = typeof answer.consent_version === 'string' && answer.consent_version ? answer.consent_version : null;
    chat.replier = readReplier(answer.replier);
    chat.dailyLimit = whole(answer.daily_limit);
    chat.usedToday = whole(answer.used_today);
    chat.conversationUuid = typeof answer.conversation_uuid === 'string' && answer.conversation_uuid ? answer.conversation_uuid : null;
    chat.messages = mergeMessages(answer.messages, chat.messages, inFlight);
    chat.error = null;
    await saveChat();
  } catch (error) {
    if (error instanceof ApiError && error.offline) return;
    chat.error = sentence(error);
  }
}

function replaceOrAppend(list: ChatMessage[], message: ChatMessage, at: number): void {
  const i = list.findIndex((m) => m.uuid === message.uuid);
  if (i >= 0) list.splice(i, 1, message);
  else list.splice(at, 0, message);
}

/**
 * Sends one message, or sends a failed one again under its own uuid. The
 * facility's crisis phrases are checked on the phone first, so emergency help
 * shows under the message before (and whether or not) the server answers.
 */
export async function sendChatMessage(
  text: string,
  retryUuid: string | null = null,
  now: Date = new Date(),
): Promise<{ localCrisis: boolean }> {
  const content = text.trim();
  if (content === '') return { localCrisis: false };
  const chat = state.chat;
  // one send at a time; the screen disables its controls, this keeps a second caller out as well
  if (chat.sending) return { localCrisis: false };
  const localCrisis = messageRaisesConcern(state.library.risk_rules, content);

  let message = retryUuid ? chat.messages.find((m) => m.uuid === retryUuid) : undefined;
  if (message) {
    message.status = 'sending';
  } else {
    chat.messages.push({
      uuid: newUuid(now.getTime()),
      role: 'client',
      content,
      created_at: now.toISOString(),
      status: 'sending',
      actions: [],
    });
    message = chat.messages[chat.messages.length - 1];
  }
  const uuid = message.uuid;
  if (localCrisis) message.actions = ['emergency_screen', 'suggest_contact'];
  chat.sending = true;
  chat.error = null;
  inFlight = uuid;

  try {
    // Kept before the call as well: a phone switched off mid-send still has the message to send again.
    await saveChat().catch((error) => console.error('Could not keep the chat message on the phone', error));
    const token = await sessionToken();
    if (!token) throw new ApiError(UNAUTHENTICATED_MESSAGE, { status: 401, code: ERROR_CODES.unauthenticated });
    const sent = await callApi(api, 'POST /chat', { token, body: { uuid, message: content }, timeout: CHAT_SEND_TIMEOUT_MS });
    const answer: Read<ChatAnswer> = isNotModified(sent) ? {} : sent;
    const at = chat.messages.findIndex((m) => m.uuid === uuid);
    const mine = readMessage(answer.message, 'sent') ?? { ...message, status: 'sent' as const };
    replaceOrAppend(chat.messages, { ...mine, actions: [] }, at >= 0 ? at : chat.messages.length);
    const reply = readMessage(answer.reply, 'sent');
    if (reply) {
      const after = chat.messages.findIndex((m) => m.uuid === mine.uuid) + 1;
      replaceOrAppend(chat.messages, { ...reply, actions: readActions(answer.actions) }, after);
    }
    if (typeof answer.conversation_uuid === 'string' && answer.conversation_uuid) chat.conversationUuid = answer.conversation_uuid;
    chat.usedToday += 1;
  } catch (error) {
    const failed = chat.messages.find((m) => m.uuid === uuid);
    if (failed) failed.status = 'failed';
    const offline = error instanceof ApiError && error.offline;
    chat.error = offline ? CHAT_OFFLINE_MESSAGE : sentence(error);
    if (error instanceof ApiError && error.code === ERROR_CODES.consentRequired) chat.consented = false;
    if (error instanceof ApiError && error.code === ERROR_CODES.chatUnavailable) chat.available = false;
    if (!(error instanceof ApiError)) console.error('Sending a chat message failed', error);
  } finally {
    inFlight = null;
    chat.sending = false;
    await saveChat().catch((error) => console.error('Could not keep the chat on the phone', error));
  }
  return { localCrisis };
}

/** Records the client's answer to how chat works; a failure leaves `consented` as it was and reaches the caller. */
export async function setChatConsent(granted: boolean): Promise<void> {
  const token = await sessionToken();
  if (!token) throw new ApiError(UNAUTHENTICATED_MESSAGE, { status: 401, code: ERROR_CODES.unauthenticated });
  await callApi(api, 'POST /consents', {
    token,
    body: { type: CHAT_CONSENT.type, granted, document_version: state.chat.consentVersion ?? CHAT_CONSENT.version },
  });
  state.chat.consented = granted;
  await saveChat();
}
