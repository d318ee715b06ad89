/**
 * The companion chat's pure rules: reading what the server and the stored copy
 * hold, merging the two, and what the chat screen says (limit line, starters,
 * the help under a message, the time of a bubble).
 */
import { CHAT_ACTIONS } from '../../../protocol/calls';
import { boolean, fields, listOf, nullable, oneOf, text as textField, texts } from '../core/read';
import type { CopingActivityDoc, FacilityDoc, ProfileDoc, SafetyPlanDoc } from '../core/document-readers';
import type { ChatMessage, ChatRole, ChatStatus } from '../core/state';
import { copingActivityLink } from '../shell/links';
import { phoneNumber } from '../shell/contacts';

/** Messages the stored copy keeps; older ones stay on the server. */
export const STORED_MESSAGES = 100;

const ROLES: readonly ChatRole[] = ['client', 'morva'];
const STATUSES: readonly ChatStatus[] = ['sending', 'sent', 'failed'];

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The action keys the phone knows, each once; unknown ones would show nothing. */
export function readActions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const known = new Set<string>(CHAT_ACTIONS);
  return [...new Set(value.filter((a): a is string => typeof a === 'string' && known.has(a)))];
}

/**
 * A message as the server or the stored copy holds it, or none when it lacks
 * what a bubble needs. Fields the phone does not know stay with it.
 */
const messageFields = fields<ChatMessage>({
  uuid: textField,
  role: oneOf(ROLES),
  content: textField,
  created_at: textField,
  status: oneOf(STATUSES),
  actions: texts,
});

export function readMessage(value: unknown, status: ChatStatus | null = null): ChatMessage | null {
  const doc = messageFields(value);
  const uuid = text(doc?.uuid);
  if (!doc || !uuid || doc.content === undefined || doc.role === undefined) return null;
  return {
    ...doc,
    uuid,
    role: doc.role,
    content: doc.content,
    created_at: doc.created_at ?? '',
    status: status ?? doc.status ?? 'sent',
    actions: readActions(doc.actions),
  };
}

const anything = listOf((value: unknown) => value);

/** The stored copy's fields; its messages are read one by one. */
interface StoredCopy {
  conversationUuid: string | null;
  consented: boolean;
  available: boolean | null;
  messages: unknown[];
}

const storedFields = fields<StoredCopy>({
  conversationUuid: nullable(textField),
  consented: boolean,
  available: nullable(boolean),
  messages: anything,
});

export interface StoredChat {
  conversationUuid: string | null;
  consented: boolean;
  available: boolean | null;
  messages: ChatMessage[];
}

/** The stored copy, read defensively: anything missing takes its default. */
export function readStoredChat(value: unknown): StoredChat | null {
  const doc = storedFields(value);
  if (!doc) return null;
  return {
    conversationUuid: text(doc.conversationUuid),
    consented: doc.consented === true,
    available: doc.available ?? null,
    messages: (doc.messages ?? []).flatMap((m) => readMessage(m) ?? []),
  };
}

export function storedCopy(chat: StoredChat): StoredChat {
  return {
    conversationUuid: chat.conversationUuid,
    consented: chat.consented,
    available: chat.available,
    messages: chat.messages.slice(-STORED_MESSAGES).map((m) => ({ ...m, actions: [...m.actions] })),
  };
}

/**
 * The conversation after the server's answer to GET /chat: the server's messages
 * in its order, each keeping the help the phone showed under it; then the
 * phone's failed messages the server does not know, in their order. A message
 * left "sending" by an earlier run never reached the server (or it would be in
 * the answer), so it comes back as failed for the client to send again rather
 * than vanish with what they wrote; the one being sent right now stays as it is.
 */
export function mergeMessages(server: unknown, phone: ChatMessage[], inFlight: string | null): ChatMessage[] {
  const held = new Map(phone.map((m) => [m.uuid, m]));
  const merged = (anything(server) ?? []).flatMap((doc) => {
    const m = readMessage(doc, 'sent');
    return m ? [{ ...m, actions: [...(held.get(m.uuid)?.actions ?? [])] }] : [];
  });
  const known = new Set(merged.map((m) => m.uuid));
  for (const m of phone) {
    if (known.has(m.uuid) || m.role !== 'client') continue;
    if (m.uuid === inFlight) merged.push(m);
    else if (m.status === 'failed' || m.status === 'sending') merged.push({ ...m, status: 'failed' });
  }
  return merged;
}

/** "{left} messages left today." near the end of the day's messages; none when far from it or without a limit. */
export function limitLine(dailyLimit: number, usedToday: number): string | null {
  if (!Number.isFinite(dailyLimit) || dailyLimit <= 0 || usedToday < dailyLimit - 5) return null;
  const left = Math.max(0, dailyLimit - usedToday);
  return `${left} ${left === 1 ? 'message' : 'messages'} left today.`;
}

export function chatStarters(programCode: string | null): string[] {
  const first = programCode === 'recovery' ? "I'm having cravings" : 'I feel low today';
  return [first, "I can't sleep", 'I feel lonely', 'Help me plan my day'];
}

export function greetingHeading(profile: ProfileDoc | null): string {
  const name = text(profile?.preferred_name);
  return name ? `Hello, ${name.trim()}` : 'Hello';
}

const BUBBLE_TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** The small line under a bubble. */
export function bubbleLine(m: ChatMessage): string {
  if (m.status === 'sending') return 'Sending…';
  if (m.status === 'failed') return 'Not sent · tap to try again';
  const at = Date.parse(m.created_at);
  return Number.isNaN(at) ? '' : BUBBLE_TIME.format(at);
}

export interface CallLink {
  title: string;
  detail: string;
  number: string;
}

export interface RouteLink {
  title: string;
  detail: string;
  to: string;
}

/** The help under one message, in the order it shows. */
export type HelpBlock =
  | { kind: 'emergency'; calls: CallLink[] }
  | { kind: 'coping'; links: RouteLink[] }
  | { kind: 'plan'; link: RouteLink }
  | { kind: 'team'; link: RouteLink }
  | { kind: 'contacts'; calls: CallLink[] };

/** What the help under a message draws on. */
export interface HelpSources {
  facility: FacilityDoc | null;
  coping: readonly CopingActivityDoc[];
  safetyPlan: SafetyPlanDoc | null;
  /** messages are on and the care team is not empty */
  teamReachable: boolean;
  helpPath: string;
  teamPath: string;
}

export function emergencyCalls(facility: FacilityDoc | null): CallLink[] {
  const info = facility?.emergency ?? {};
  const emergency = phoneNumber(info.emergency_number) ?? '112';
  const calls = [{ title: `Call ${emergency}`, detail: 'Emergency services', number: emergency }];
  const crisis = phoneNumber(info.crisis_line);
  if (crisis) calls.push({ title: text(info.crisis_line_label)?.trim() ?? 'Crisis line', detail: crisis, number: crisis });
  return calls;
}

export function helpBlocks(actions: readonly string[], from: HelpSources): HelpBlock[] {
  const has = (key: string) => actions.includes(key);
  const blocks: HelpBlock[] = [];
  if (has('emergency_screen')) {
    blocks.push({ kind: 'emergency', calls: emergencyCalls(from.facility) });
  } else if (has('coping_flow')) {
    const links = from.coping.flatMap((a) => {
      const uuid = text(a.uuid);
      return uuid ? [{ title: text(a.title) ?? 'Coping activity', detail: 'Try it now', to: copingActivityLink(uuid) }] : [];
    });
    if (links.length > 0) blocks.push({ kind: 'coping', links: links.slice(0, 2) });
  }
  if (has('show_plan') && from.safetyPlan) {
    blocks.push({ kind: 'plan', link: { title: 'Your safety plan', detail: 'Things that help you', to: from.helpPath } });
  }
  if (has('message_team') && from.teamReachable) {
    blocks.push({
      kind: 'team',
      link: { title: 'Message your care team', detail: 'Private · they reply when they can', to: from.teamPath },
    });
  }
  if (has('suggest_contact') && !has('emergency_screen')) {
    const calls = (from.safetyPlan?.contacts ?? []).map((c) => {
      const number = phoneNumber(c.phone) ?? '';
      const name = text(c.name)?.trim() ?? number;
      return { title: `Call ${name}`, detail: text(c.relationship)?.trim() ?? number, number };
    });
    if (calls.length > 0) blocks.push({ kind: 'contacts', calls });
  }
  return blocks;
}
