/**
 * How the companion's replies are written: one interface, with the built-in
 * replier (no network, the default) and an adapter to an OpenAI-compatible
 * chat-completions endpoint behind it. What a reply may say about danger is
 * not left to either: the conversation service checks the facility's crisis
 * phrases before and after, whichever replier wrote the words.
 */
import type { ChatAction } from '../../../protocol/calls';
import type { RiskRule } from '../../../protocol/documents';

/** One earlier message of the conversation, oldest first. */
export interface Turn {
  role: 'client' | 'morva';
  content: string;
}

export interface ReplyRequest {
  /** the client's message, trimmed */
  message: string;
  /** the conversation's recent turns before it */
  history: Turn[];
  /** the facility's risk rules; the built-in replier reads its crisis phrases */
  riskRules: RiskRule[];
}

export interface Reply {
  content: string;
  actions: ChatAction[];
  /** the replier found the message worrying: the care team should see it */
  flagged: boolean;
}

/** Why no reply came, each with its own answer to the phone. */
export type ReplyFailure = 'timeout' | 'unreachable' | 'refused' | 'busy' | 'broken';

export class ReplierError extends Error {
  constructor(
    readonly kind: ReplyFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'ReplierError';
  }
}

/** What a weekly summary is written from: nothing in it names the client. */
export interface SummaryRequest {
  /** the week's figures, in sentences */
  figures: string;
  /** the client's check-in notes and shared journal entries, identifiers taken out */
  notes: string[];
}

export interface Replier {
  /** for the logs: which replier answered */
  readonly name: string;
  reply(request: ReplyRequest): Promise<Reply>;
  /** a weekly summary for the care team; a replier without it leaves the summary to the figures alone */
  summarise?(request: SummaryRequest): Promise<string>;
}
