/**
 * The "Needs attention" list kept up to date while the console is open: a
 * server-sent event stream says when something changed, and the list is read
 * again. When the stream cannot be held open (a proxy that buffers, a lost
 * connection) the list is polled instead, and the stream is tried again later.
 */
import { reactive, watchEffect } from 'vue';
import type { AttentionCard, AttentionCounts, AttentionPage, AttentionTier } from '../../protocol/console';
import { STAFF_API, sentenceOf, staffCall } from './api';
import { onSignedOut, session } from './session';

export const POLL_MS = 3000;
const STREAM_RETRY_MS = 30_000;
const PAGE_TITLE = 'MORVA care team';

export interface AttentionState {
  cards: AttentionCard[];
  counts: AttentionCounts;
  /** the cursor after the last page read; none when every card is on screen */
  next: string | null;
  /** pages read: a reload reads as many again, so the list does not shrink under the reader */
  pages: number;
  filter: { tier: AttentionTier | null; mine: boolean };
  status: 'idle' | 'loading' | 'done' | 'error';
  error: string;
  mode: 'stream' | 'polling' | 'off';
  pulse: string;
}

const NO_COUNTS: AttentionCounts = { urgent: 0, elevated: 0, watch: 0, other: 0, total: 0 };

export const attention = reactive<AttentionState>({
  cards: [],
  counts: { ...NO_COUNTS },
  next: null,
  pages: 1,
  filter: { tier: null, mine: false },
  status: 'idle',
  error: '',
  mode: 'off',
  pulse: '',
});

function query(cursor: string | null) {
  return {
    tier: attention.filter.tier ?? undefined,
    mine: attention.filter.mine ? ('1' as const) : undefined,
    cursor: cursor ?? undefined,
  };
}

/** Reads the list again from its start, as many pages as are on screen. */
async function readPages(): Promise<void> {
  const filter = JSON.stringify(attention.filter);
  let first: AttentionPage | null = null;
  const cards: AttentionCard[] = [];
  let cursor: string | null = null;
  for (let n = 0; n < attention.pages; n++) {
    const page: AttentionPage = await staffCall('GET /attention', { query: query(cursor) });
    first ??= page;
    cards.push(...page.cards);
    cursor = page.next;
    if (!cursor) break;
  }
  // a filter changed while this was read: its own read is under way
  if (filter !== JSON.stringify(attention.filter) || !first) return;
  attention.cards = cards;
  attention.counts = first.counts;
  attention.pulse = first.pulse;
  attention.next = cursor;
}

/** Adds the next page of cards below those on screen. */
export async function morePages(): Promise<void> {
  if (!attention.next) return;
  try {
    const page = await staffCall('GET /attention', { query: query(attention.next) });
    const seen = new Set(attention.cards.map(cardId));
    attention.cards = [...attention.cards, ...page.cards.filter((c) => !seen.has(cardId(c)))];
    attention.next = page.next;
    attention.pages += 1;
  } catch (err) {
    attention.error = sentenceOf(err);
  }
}

export const cardId = (c: AttentionCard) => `${c.client.uuid}/${c.group}`;

/** Shows one tier, or every tier, and only the member's own clients or everyone's. */
export function setFilter(filter: Partial<AttentionState['filter']>): void {
  Object.assign(attention.filter, filter);
  attention.pages = 1;
  attention.status = 'loading';
  void reloadAttention();
}

let running = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let stream: AbortController | null = null;
let reading: Promise<void> | null = null;

let again = false;

export async function reloadAttention(): Promise<void> {
  if (!session.token) return;
  if (attention.status === 'idle') attention.status = 'loading';
  if (reading) {
    // a change during a read is read once more after it, not lost
    again = true;
    return reading;
  }
  reading = (async () => {
    try {
      do {
        again = false;
        await readPages();
      } while (again);
      attention.status = 'done';
      attention.error = '';
    } catch (err) {
      attention.status = attention.cards.length ? 'done' : 'error';
      attention.error = sentenceOf(err);
    } finally {
      reading = null;
    }
  })();
  return reading;
}

/** Takes a card off the list at once, as the server has recorded it handled, and counts its items out. */
export function dropCard(card: AttentionCard, closed: number): void {
  attention.cards = attention.cards.filter((c) => cardId(c) !== cardId(card));
  const tier = card.severity ?? 'other';
  attention.counts = {
    ...attention.counts,
    [tier]: Math.max(0, attention.counts[tier] - closed),
    total: Math.max(0, attention.counts.total - closed),
  };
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
  Object.assign(attention, {
    cards: [],
    counts: { ...NO_COUNTS },
    next: null,
    pages: 1,
    status: 'idle',
    error: '',
    mode: 'off',
    pulse: '',
  });
}

onSignedOut(stopLiveAttention);

/** The count of open items leads the page title, so a tab in the background still shows it. */
export function keepTitleCount(): void {
  watchEffect(() => {
    const n = session.token ? attention.counts.total : 0;
    document.title = n > 0 ? `(${n}) ${PAGE_TITLE}` : PAGE_TITLE;
  });
}
