/**
 * Once a week, for each client who agreed to how chat works (the weekly
 * summary is part of that text), MORVA drafts a summary of the week before for
 * the care team. A client who withdrew gets no more drafts. Run again, or after
 * a kill, the pass drafts only the weeks still missing.
 */
import { randomUUID } from 'node:crypto';
import { CHAT_CONSENT } from '../../../protocol/calls';
import { consentVersion } from '../../../protocol/consent';
import type { ServerContext } from '../context';
import { parseObject } from '../db/json';
import type { Pass } from '../passes/runner';
import type { ClientRow } from '../repo/rows';
import { replierInfo } from '../services/chat';
import { figuresSummary, lastWholeWeek, weekFigures, type WeekEntry } from './week';

/** What MORVA's own writer is called on the console. */
export const BUILT_IN_WRITER = 'MORVA, on this server, from the figures';

const WEEK_TYPES = ['check_in', 'activity_completion', 'journal_entry', 'slip_report', 'fall_report', 'help_request'] as const;

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]+/g;
const PHONE = /\+?\d[\d\s().-]{6,}\d/g;

/** A note with the client's name, addresses, numbers and identifiers taken out, for a writer outside this server. */
export function withoutIdentifiers(text: string, client: Pick<ClientRow, 'preferred_name' | 'email' | 'uuid'>): string {
  let out = text.replace(UUID, '[id]').replace(EMAIL, '[e-mail]').replace(PHONE, '[number]');
  const names = [client.preferred_name ?? '', client.email.split('@')[0]]
    .flatMap((n) => n.split(/[\s._-]+/))
    .filter((n) => n.length >= 2)
    .map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (names.length) out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}])(?:${names.join('|')})(?![\\p{L}\\p{N}])`, 'giu'), 'the client');
  return out;
}

/** The client's own words the summary may use: check-in notes and journal entries they shared with the team. */
function sharedWords(entries: WeekEntry[]): string[] {
  return entries.flatMap((e) => {
    const words = e.type === 'check_in' ? e.data.note : e.type === 'journal_entry' && e.data.shared_with_team === true ? e.data.body : null;
    return typeof words === 'string' && words.trim() !== '' ? [words.trim().slice(0, 1000)] : [];
  });
}

async function draftFor(ctx: ServerContext, client: ClientRow, week: { start: string; end: string }, now: Date): Promise<void> {
  const rows = await ctx.repos.summaries.entriesOfDays(client.id, WEEK_TYPES, week.start, week.end);
  const entries: WeekEntry[] = rows.map((r) => ({ type: r.type, recorded_at: r.recorded_at, data: parseObject(r.data) ?? {} }));
  const figures = figuresSummary(weekFigures(entries));
  let text = figures;
  let writtenBy = BUILT_IN_WRITER;
  const { replier } = ctx;
  if (replier.summarise) {
    try {
      text = await replier.summarise({ figures, notes: sharedWords(entries).map((n) => withoutIdentifiers(n, client)) });
      writtenBy = ctx.config.chat.serviceName ?? replier.name;
    } catch (err) {
      // the care team still gets the week's figures; the service's failure is the operator's to mend
      console.warn(`the weekly summary service failed, the figures stand in: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  await ctx.repos.summaries.addDraft({
    uuid: randomUUID(),
    clientId: client.id,
    weekStart: week.start,
    text,
    writtenBy,
    at: now.toISOString(),
  });
}

export async function draftWeeklySummaries(ctx: ServerContext, now: Date): Promise<void> {
  const week = lastWholeWeek(now);
  const version = consentVersion(replierInfo(ctx.config.chat));
  for (const clientId of await ctx.repos.summaries.consenting(CHAT_CONSENT.type, version)) {
    if (await ctx.repos.summaries.has(clientId, week.start)) continue;
    const client = await ctx.repos.people.clientById(clientId);
    if (client) await draftFor(ctx, client, week, now);
  }
}

export const weeklySummaryPass: Pass = {
  name: 'weekly-summaries',
  // hourly, so the week's drafts are there early on Monday whenever the server was started
  everyMs: 3_600_000,
  leaseMs: 10 * 60_000,
  run: draftWeeklySummaries,
};
