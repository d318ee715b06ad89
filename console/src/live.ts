/**
 * The "Needs attention" list kept up to date while the console is open: a
 * server-sent event stream says when something changed, and the list is read
 * again. When the stream cannot be held open (a proxy that buffers, a lost
 * connection) the list is polled instead, and the stream is tried again later.
 */
import { reactive, watchEffect } from 'vue';
import type { AttentionItem } from '../../protocol/console';
import { STAFF_API, sentenceOf, staffCall } from './api';
import { onSignedOut, session } from './session';

export const POLL_MS = 3000;
const STREAM_RETRY_MS = 30_000;
const PAGE_TITLE = 'MORVA care team';

export interface AttentionState {
  items: AttentionItem[];
  status: 'idle' | 'loading' | 'done' | 'error';
  error: string;
  mode: 'stream' | 'polling' | 'off';
  pulse: string;
}

export const attention = reactive<AttentionState>({ items: [], status: 'idle', error: '', mode: 'off', pulse: '' });

let running = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let stream: AbortController | null = null;
let reading: Promise<void> | null = null;

export async function reloadAttention(): Promise<void> {
  if (!session.token) return;
  if (attention.status === 'idle') attention.status = 'loading';
  if (reading) return reading;
  reading = (async () => {
    try {
      const list = await staffCall('GET /attention');
      attention.items = list.items;
      attention.pulse = list.pulse;
      attention.status = 'done';
      attention.error = '';
    } catch (err) {
      attention.status = attention.items.length ? 'done' : 'error';
      attention.error = sentenceOf(err);
    } finally {
      reading = null;
    }
  })();
  return reading;
}

/** Takes an item off the list at once, as the server has recorded it handled. */
export function dropItem(key: string, clientUuid: string): void {
  attention.items = attention.items.filter((i) => !(i.key === key && i.client.uuid === clientUuid));
}

function startPolling(): void {
  attention.mode = 'polling';
  if (!pollTimer) pollTimer = setInterval(() => void reloadAttention(), POLL_MS);
  if (!retryTimer) {
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (running) void openStream();
    }, STREAM_RETRY_MS);
  }
}

function stopPolling(): void {
  if (pollTimer) clearInterval(pollTimer);
  pollTimer = null;
}

/** Reads the stream until it ends; each `attention` event with a new pulse reloads the list. */
async function openStream(): Promise<void> {
  if (!session.token || stream) return;
  const controller = new AbortController();
  stream = controller;
  try {
    const res = await fetch(`${STAFF_API}/attention/stream`, {
      headers: { authorization: `Bearer ${session.token}`, accept: 'text/event-stream' },
      signal: controller.signal,
    });
    if (!res.ok || !res.body) throw new Error(`stream answered ${res.status}`);
    attention.mode = 'stream';
    stopPolling();
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      let end;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event)?.[1];
        if (!/^event: attention$/m.test(event) || !data) continue;
        const { pulse } = JSON.parse(data) as { pulse: string };
        if (pulse !== attention.pulse) void reloadAttention();
      }
    }
  } catch (err) {
    if (!controller.signal.aborted) console.warn('The live list fell back to polling', err);
  } finally {
    if (stream === controller) stream = null;
  }
  if (running && !controller.signal.aborted) {
    void reloadAttention();
    startPolling();
  }
}

export function startLiveAttention(): void {
  if (running) return;
  running = true;
  void reloadAttention();
  void openStream();
}

export function stopLiveAttention(): void {
  running = false;
  stream?.abort();
  stream = null;
  stopPolling();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  Object.assign(attention, { items: [], status: 'idle', error: '', mode: 'off', pulse: '' });
}

onSignedOut(stopLiveAttention);

/** The count of open items leads the page title, so a tab in the background still shows it. */
export function keepTitleCount(): void {
  watchEffect(() => {
    const n = session.token ? attention.items.length : 0;
    document.title = n > 0 ? `(${n}) ${PAGE_TITLE}` : PAGE_TITLE;
  });
}
