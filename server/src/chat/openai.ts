/**
 * An adapter to an OpenAI-compatible chat-completions endpoint: the API that
 * hosted services and local engines (llama.cpp's server, vLLM, Ollama) all
 * speak, so a facility can keep its clients' conversations on its own machine.
 * Only the conversation goes out: the system prompt, the recent turns and the
 * message, never the client's name, e-mail or any identifier.
 */
import { readFileSync } from 'node:fs';
import { topicActions } from './companion';
import { ReplierError, type Replier, type ReplyRequest, type SummaryRequest, type Turn } from './replier';

export interface OpenAiSettings {
  /** the endpoint's base, such as https://api.example.com/v1 or http://127.0.0.1:8081/v1 */
  baseUrl: string;
  model: string;
  /** sent as a bearer token; none for a local engine that needs none */
  apiKey: string | null;
  timeoutMs: number;
}

/** The limits of the companion, kept with the code so that a change to them is reviewed like one. */
export const SYSTEM_PROMPT = readFileSync(new URL('./system-prompt.md', import.meta.url), 'utf8').trim();

/** The marker the system prompt asks the model to start a worrying reply with. */
const CONCERN = /^\s*\[concern\]\s*/i;
/** Longer answers are cut: a bubble on a phone is no place for an essay. */
const MAX_REPLY = 4000;
/** An answer bigger than this is not a chat reply, whatever it holds. */
const MAX_BODY = 1_000_000;
const MAX_TOKENS = 400;

function roleOf(turn: Turn): 'user' | 'assistant' {
  return turn.role === 'client' ? 'user' : 'assistant';
}

/** The body of one chat-completions request. */
export function completionRequest(model: string, request: Pick<ReplyRequest, 'message' | 'history'>) {
  return {
    model,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      ...request.history.map((t) => ({ role: roleOf(t), content: t.content })),
      { role: 'user', content: request.message },
    ],
    max_tokens: MAX_TOKENS,
    temperature: 0.7,
    stream: false,
  };
}

function failureOf(status: number): ReplierError {
  if (status === 429 || status === 503) return new ReplierError('busy', `the endpoint answered ${status}`);
  if (status >= 500) return new ReplierError('broken', `the endpoint answered ${status}`);
  // 400, 401, 403, 404: the settings or the request are wrong, which only the operator can mend
  return new ReplierError('refused', `the endpoint refused with ${status}`);
}

function replyText(body: unknown): string {
  const choice = (body as { choices?: { message?: { content?: unknown }; finish_reason?: unknown }[] } | null)?.choices?.[0];
  if (choice?.finish_reason === 'content_filter') throw new ReplierError('refused', 'the endpoint filtered its answer');
  const content = choice?.message?.content;
  if (typeof content !== 'string') throw new ReplierError('broken', 'the answer holds no message');
  return content;
}

/** What the weekly summary asks of the model: the care team reads it, a professional checks it. */
export const SUMMARY_PROMPT =
  "You write a short weekly summary of a client's week for their care team at a recovery or rehabilitation facility. " +
  'Use only the figures and notes given; invent nothing, diagnose nothing, give no advice on medicines. ' +
  'Write at most 120 words in plain British English, in the third person ("the client"), and name anything worrying first.';

/** The body of one summary request. */
export function summaryRequest(model: string, request: SummaryRequest) {
  const notes = request.notes.length ? request.notes.map((n) => `- ${n}`).join('\n') : '(none shared)';
  return {
    model,
    messages: [
      { role: 'system', content: SUMMARY_PROMPT },
      { role: 'user', content: `Figures of the week:\n${request.figures}\n\nNotes and journal entries the client shared:\n${notes}` },
    ],
    max_tokens: MAX_TOKENS,
    temperature: 0.3,
    stream: false,
  };
}

export function openAiReplier(settings: OpenAiSettings, fetchFn: typeof fetch = fetch): Replier {
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  const complete = async (body: unknown): Promise<string> => {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
    const signal = AbortSignal.timeout(settings.timeoutMs);
    let text: string;
    let status: number;
    try {
      const response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (signal.aborted) throw new ReplierError('timeout', `no answer within ${settings.timeoutMs} ms`);
      throw new ReplierError('unreachable', error instanceof Error ? error.message : String(error));
    }
    if (status < 200 || status >= 300) throw failureOf(status);
    if (text.length > MAX_BODY) throw new ReplierError('broken', 'the answer is too large');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ReplierError('broken', 'the answer is not JSON');
    }
    return replyText(parsed);
  };
  return {
    name: `openai-compatible ${settings.model}`,
    async summarise(request) {
      const content = (await complete(summaryRequest(settings.model, request))).trim().slice(0, MAX_REPLY).trim();
      if (content === '') throw new ReplierError('broken', 'the answer is empty');
      return content;
    },
    async reply(request) {
      const raw = await complete(completionRequest(settings.model, request));
      const flagged = CONCERN.test(raw);
      const content = raw.replace(CONCERN, '').trim().slice(0, MAX_REPLY).trim();
      if (content === '') throw new ReplierError('broken', 'the answer is empty');
      return { content, actions: topicActions(request.message), flagged };
    },
  };
}
