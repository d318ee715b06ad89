import { auditActionWords, PRIVACY_ACCESS_DAYS, type PrivacyAccess, type PrivacyAccessEntry } from '../../../protocol/audit';
import type { ServerContext } from '../context';
import type { ClientRow } from '../repo/rows';

/** The longest list a client is given: a facility that reads more than this in 90 days shows the newest. */
const ENTRIES_MAX = 300;
/** Reads of one thing by one person this close together are one visit (the console reloads a page as it changes). */
const ONE_VISIT_MS = 15 * 60_000;

/**
 * What the client may know of who saw their data: every staff read and change of
 * the last 90 days, with the person's name, the job title the client knows them
 * by, what they did, and when; the facility's own words above it when it set them.
 */
export async function accessOf(ctx: ServerContext, client: ClientRow, now = Date.now()): Promise<PrivacyAccess> {
  const since = new Date(now - PRIVACY_ACCESS_DAYS * 86_400_000).toISOString();
  const rows = await ctx.repos.audit.ofClient(client.uuid, since, ENTRIES_MAX * 4);
  const entries: PrivacyAccessEntry[] = [];
  // the oldest time kept of each person's each kind of action
  const kept = new Map<string, number>();
  for (const r of rows) {
    const name = r.staff_name ?? 'Someone at your facility';
    const what = auditActionWords(r.action).client;
    const at = Date.parse(r.at);
    const key = `${r.staff_uuid ?? name}\n${what}`;
    const later = kept.get(key);
    // newest first: an older row of the same visit is left out, the newest time shown
    if (later !== undefined && later - at < ONE_VISIT_MS) {
      kept.set(key, at);
      continue;
    }
    if (entries.length === ENTRIES_MAX) break;
    entries.push({ name, role: r.staff_title, what, at: r.at });
    kept.set(key, at);
  }
  const facility = await ctx.repos.people.facilityById(client.facility_id);
  return { days: PRIVACY_ACCESS_DAYS, note: facility?.privacy_note ?? null, entries };
}
