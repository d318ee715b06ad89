/**
 * Silence as a concern: a client who stops checking in, a phone that stops
 * syncing, a client left with no phone signed in, and a message to the team
 * that waits unread. Every rule reacts to what did not arrive, so none can
 * be judged on arrival: a periodic pass works out, for each facility, which
 * silences hold at `now`, opens an item for each new one (shown from the time
 * it began) and closes those that have ended, saying how. Running it twice,
 * or after a kill half-way, changes nothing more.
 */
import type { AttentionKind } from '../../../protocol/console';
import type { Aftercare, ProgramInfo } from '../../../protocol/documents';
import type { AttentionSettings } from '../../../protocol/schemas/attention';
import type { ServerContext } from '../context';
import { parseJson } from '../db/json';
import type { StoredItemRow } from '../repo/attention';
import { SilenceRepo, type SilenceClientRow, type UnansweredRow } from '../repo/attention-silence';
import type { Pass } from '../passes';
import { attentionSettings } from './attention-settings';

export const SILENCE_KINDS = ['no_check_in', 'not_synced', 'no_phone', 'unread_message'] as const satisfies readonly AttentionKind[];
type SilenceKind = (typeof SILENCE_KINDS)[number];

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** A silence that holds now: its item, and how it will read once it ends. */
interface Silence {
  clientId: number;
  kind: SilenceKind;
  key: string;
  group: string;
  title: string;
  detail: string | null;
  note: string | null;
  severity: 'watch' | 'elevated';
  since: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function dayName(at: string | null): string {
  if (!at) return 'since';
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('en-GB', { weekday: 'long', timeZone: 'UTC' });
}

function ago(since: string, now: Date): string {
  const hours = Math.floor((now.getTime() - Date.parse(since)) / HOUR);
  return hours >= 48 ? plural(Math.floor(hours / 24), 'day', 'days') : plural(hours, 'hour', 'hours');
}

/** The start of the first of an aftercare client's check-in days missed since `after`, once `missed` of them have passed. */
export function missedCheckInDays(after: string, checkinDays: string[], missed: number, now: Date): string | null {
  const days = new Set(checkinDays.map((d) => d.toLowerCase().slice(0, 3)));
  if (days.size === 0 || missed <= 0) return null;
  const start = new Date(after);
  if (Number.isNaN(start.getTime())) return null;
  // the day after the last check-in, up to (not including) today, which is not over yet
  const day = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth(), start.getUTCDate() + 1));
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  let first: string | null = null;
  let count = 0;
  for (let n = 0; day.getTime() < today && n < 120; n++, day.setUTCDate(day.getUTCDate() + 1)) {
    if (!days.has(WEEKDAYS[day.getUTCDay()])) continue;
    first ??= day.toISOString();
    if (++count >= missed) return first;
  }
  return null;
}

/** The silences of one client that hold at `now`. */
export function clientSilences(c: SilenceClientRow, s: AttentionSettings, now: Date): Silence[] {
  // a paused account is not expected to check in or sync
  if (c.paused_message !== null) return [];
  const out: Silence[] = [];
  const t = now.getTime();
  const program = parseJson<ProgramInfo | null>(c.program, null);
  const anchor = c.last_check_in_at ?? c.first_sign_in_at;
  if (anchor && c.first_sign_in_at) {
    if (c.stage === 'aftercare') {
      const aftercare = parseJson<Aftercare | null>(c.aftercare, null);
      const since = missedCheckInDays(anchor, aftercare?.checkin_days ?? [], s.aftercare_missed_days, now);
      if (since && aftercare?.paused !== true) {
        out.push({
          clientId: c.id,
          kind: 'no_check_in',
          key: `no_check_in:${anchor}`,
          group: 'silence:no_check_in',
          title: `Missed ${plural(s.aftercare_missed_days, 'check-in day', 'check-in days')}`,
          detail: c.last_check_in_at ? `Last check-in ${dayName(c.last_check_in_at)}.` : 'Has not checked in yet.',
          note: null,
          severity: 'watch',
          since,
        });
      }
    } else if (s.no_check_in_days > 0 && program?.code && s.daily_programmes.includes(program.code)) {
      if (t - Date.parse(anchor) >= s.no_check_in_days * DAY) {
        out.push({
          clientId: c.id,
          kind: 'no_check_in',
          key: `no_check_in:${anchor}`,
          group: 'silence:no_check_in',
          title: `No check-in for ${ago(anchor, now)}`,
          detail: c.last_check_in_at ? null : 'Has not checked in since signing in.',
          note: null,
          severity: 'watch',
          since: anchor,
        });
      }
    }
  }
  if (
    s.not_synced_hours > 0 &&
    Number(c.live_sessions) > 0 &&
    c.last_sync_at &&
    t - Date.parse(c.last_sync_at) >= s.not_synced_hours * HOUR
  ) {
    out.push({
      clientId: c.id,
      kind: 'not_synced',
      key: `not_synced:${c.last_sync_at}`,
      group: 'silence:not_synced',
      title: `Phone not synced for ${ago(c.last_sync_at, now)}`,
      detail: 'Entries made on it since then have not reached the team.',
      note: null,
      severity: 'watch',
      since: c.last_sync_at,
    });
  }
  if (
    s.no_phone_hours > 0 &&
    Number(c.live_sessions) === 0 &&
    c.last_sign_out_at &&
    t - Date.parse(c.last_sign_out_at) >= s.no_phone_hours * HOUR
  ) {
    out.push({
      clientId: c.id,
      kind: 'no_phone',
      key: `no_phone:${c.last_sign_out_at}`,
      group: 'silence:no_phone',
      title: 'No phone signed in',
      detail: 'The last phone was signed out; nothing the client does reaches the team.',
      note: null,
      severity: 'watch',
      since: c.last_sign_out_at,
    });
  }
  return out;
}

function unreadSilence(m: UnansweredRow, s: AttentionSettings, now: Date): Silence | null {
  if (s.unread_message_hours <= 0 || now.getTime() - Date.parse(m.sent_at) < s.unread_message_hours * HOUR) return null;
  return {
    clientId: m.client_id,
    kind: 'unread_message',
    key: `unread_message:${m.message_uuid}`,
    group: `silence:unread_message:${m.thread_uuid}`,
    title: `Message to ${m.staff_name} unread for ${ago(m.sent_at, now)}`,
    detail: null,
    note: m.body,
    severity: 'elevated',
    since: m.sent_at,
  };
}

/** How a silence reads once it has ended. */
function endedBecause(kind: SilenceKind, c: SilenceClientRow | undefined): string {
  switch (kind) {
    case 'no_check_in':
      return c?.last_check_in_at ? `Checked in again on ${dayName(c.last_check_in_at)}` : 'No longer asked to check in daily';
    case 'not_synced':
      return c?.last_sync_at && Number(c.live_sessions) > 0 ? `Synced again on ${dayName(c.last_sync_at)}` : 'The phone was signed out';
    case 'no_phone':
      return 'Signed in again';
    case 'unread_message':
      return 'Read or answered by the team';
  }
}

function stored(s: Silence, receivedAt: string): StoredItemRow {
  return {
    client_id: s.clientId,
    item_key: s.key,
    kind: s.kind,
    title: s.title,
    detail: s.detail,
    note: s.note,
    figures: null,
    entered_by: null,
    severity: s.severity,
    severity_rank: s.severity === 'elevated' ? 1 : 2,
    group_key: s.group,
    at: s.since,
    recorded_offline: 0,
    received_at: receivedAt,
  };
}

/** Brings one facility's silence items (or one client's) in line with what holds at `now`. */
export async function settleSilences(ctx: ServerContext, facilityId: number, now: Date, clientId: number | null = null): Promise<void> {
  const repo = new SilenceRepo(ctx.repos.s);
  const settings = await attentionSettings(ctx, facilityId);
  const clients = await repo.clients(facilityId, clientId);
  const byId = new Map(clients.map((c) => [c.id, c]));
  const holding = clients.flatMap((c) => clientSilences(c, settings, now));
  for (const m of await repo.unanswered(facilityId, clientId)) {
    const u = unreadSilence(m, settings, now);
    if (u) holding.push(u);
  }
  const held = new Set(holding.map((h) => `${h.clientId}/${h.key}`));
  const open = (await ctx.repos.attention.openOfKinds(facilityId, SILENCE_KINDS)).filter(
    (i) => clientId === null || i.client_id === clientId,
  );
  const openTitle = new Map(open.map((i) => [`${i.client_id}/${i.item_key}`, i.title]));
  const at = now.toISOString();
  for (const i of open) {
    if (held.has(`${i.client_id}/${i.item_key}`)) continue;
    await ctx.repos.attention.close(facilityId, i.client_id, { keys: [i.item_key] }, at, {
      because: endedBecause(i.kind as SilenceKind, byId.get(i.client_id)),
    });
  }
  const fresh = new Map<number, StoredItemRow[]>();
  for (const h of holding) {
    const title = openTitle.get(`${h.clientId}/${h.key}`);
    if (title !== undefined) {
      if (title !== h.title) await ctx.repos.attention.retitle(h.clientId, h.key, h.title);
      continue;
    }
    fresh.set(h.clientId, [...(fresh.get(h.clientId) ?? []), stored(h, at)]);
  }
  for (const [id, items] of fresh) await ctx.repos.attention.addItems(facilityId, id, items, { reopen: true });
}

/** The pass: every facility, every five minutes, on one server process at a time. */
export const silencePass: Pass = {
  name: 'attention-silence',
  everyMs: 5 * 60_000,
  async run(ctx, now) {
    for (const id of await new SilenceRepo(ctx.repos.s).facilityIds()) await settleSilences(ctx, id, now);
  },
};
