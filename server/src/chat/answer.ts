/**
 * One reply of the companion, whoever writes its words. The facility's crisis
 * phrases are checked here, on the server, before and after the replier: a
 * message that holds one always gets emergency help under its reply and goes
 * to the care team, even when the replier failed or said nothing of the kind,
 * and a reply that holds one is never shown as the replier wrote it.
 */
import type { ChatAction } from '../../../protocol/calls';
import type { RiskRule } from '../../../protocol/documents';
import { CRISIS_ACTIONS, CRISIS_REPLY } from './companion';
import { replyHoldsHarm } from '../../../protocol/harm-phrases';
import { holdsCrisisPhrase } from './crisis';
import { ReplierError, type Replier, type Reply, type ReplyFailure, type Turn } from './replier';

/** What the phone is told when no reply came: each a sentence fit to show under the unsent message. */
export const REPLY_FAILURE_SENTENCES: Record<ReplyFailure, string> = {
  timeout: 'MORVA is taking too long to answer. Please try again in a moment.',
  busy: 'MORVA is busy right now. Please try again in a few minutes.',
  unreachable: "MORVA can't answer right now. Please try again later. If you need someone now, tap Help.",
  refused: "MORVA can't answer right now. Please try again later. If you need someone now, tap Help.",
  broken: "MORVA can't answer right now. Please try again later. If you need someone now, tap Help.",
};

export class NoReply extends Error {
  constructor(readonly kind: ReplyFailure) {
    super(REPLY_FAILURE_SENTENCES[kind]);
  }
}

export interface ReplyLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export const crisisReply = (): Reply => ({ content: CRISIS_REPLY, actions: [...CRISIS_ACTIONS], flagged: true });

function withCrisisHelp(actions: ChatAction[]): ChatAction[] {
  // a coping exercise is not what to offer in place of emergency help
  return [...new Set([...CRISIS_ACTIONS, ...actions.filter((a) => a !== 'coping_flow')])];
}

export async function answerMessage(
  replier: Replier,
  request: { message: string; history: Turn[]; riskRules: RiskRule[] },
  log: ReplyLog,
): Promise<Reply> {
  const crisis = holdsCrisisPhrase(request.riskRules, request.message);
  let reply: Reply;
  try {
    reply = await replier.reply(request);
  } catch (error) {
    const kind: ReplyFailure = error instanceof ReplierError ? error.kind : 'broken';
    const details = { replier: replier.name, kind, reason: error instanceof Error ? error.message : String(error) };
    if (kind === 'refused' || !(error instanceof ReplierError)) log.error(details, 'the companion replier failed');
    else log.warn(details, 'the companion replier gave no reply');
    // someone in crisis is never left with "try again later"
    if (crisis) return crisisReply();
    throw new NoReply(kind);
  }
  if (holdsCrisisPhrase(request.riskRules, reply.content) || replyHoldsHarm(reply.content)) return crisisReply();
  if (crisis) return { content: reply.content, actions: withCrisisHelp(reply.actions), flagged: true };
  return reply;
}
