import type { BootstrapDocument, MessageThread } from '../../../protocol/documents';
import type { Repos } from '../repo';
import type { ClientRow, MessageRow } from '../repo/rows';
import type { Documents } from './documents';
import { bootstrapHistoryText } from './history';

/**
 * The whole starting state of a phone, as JSON text. Read in one transaction,
 * so the cursor matches the content. The history, nearly all of a long-used
 * phone's bootstrap, is joined from its stored texts and goes last, as it
 * always has. `resolve` makes the documents' picture paths absolute; the
 * history holds none (only the client's own words, left as they wrote them).
 */
export function bootstrapDocumentText(
  repos: Repos,
  docs: Documents,
  client: ClientRow,
  now: Date,
  resolve: (json: string) => string = (json) => json,
): Promise<string> {
  return repos.s.read(async () => {
    const facility = (await repos.people.facilityById(client.facility_id))!;
    const rest: Omit<BootstrapDocument, 'history'> = {
      profile: docs.profile(client),
      facility: docs.facility(facility),
      care_plan: await docs.plan('care_plans', client.id),
      safety_plan: await docs.plan('safety_plans', client.id),
      library: docs.library(facility),
      library_etag: facility.library_etag,
      care_team: await docs.careTeam(client.id),
      family: await docs.list(client.id, 'family'),
      exercises: await docs.list(client.id, 'exercises'),
      brain: await docs.brain(client.id),
      medications: await docs.list(client.id, 'medications'),
      threads: await bootstrapThreads(repos, docs, client.id),
      appointments: await docs.appointments(client.id),
      cursor: await repos.records.lastSeq(client.id),
    };
    const history = await bootstrapHistoryText(repos, client.id, now);
    return `${resolve(JSON.stringify(rest)).slice(0, -1)},"history":${history}}`;
  });
}

/**
 * The bootstrap's threads hold at most this many messages and bytes, newest
 * first: each thread its newest messages, and a thread with none of them left
 * out. Its older messages reach the phone with the next change of the thread,
 * which carries it whole. A real client's threads are a few hundred messages.
 */
export const BOOTSTRAP_THREAD_LIMITS = { messages: 5_000, bytes: 4 * 1024 * 1024 };

export async function bootstrapThreads(
  repos: Repos,
  docs: Documents,
  clientId: number,
  limits = BOOTSTRAP_THREAD_LIMITS,
): Promise<MessageThread[]> {
  const kept = new Map<number, MessageRow[]>();
  let bytes = 0;
  for (const m of await repos.content.newestMessages(clientId, limits.messages)) {
    bytes += Buffer.byteLength(JSON.stringify(m));
    if (bytes > limits.bytes) break;
    const list = kept.get(m.thread_id);
    if (list) list.push(m);
    else kept.set(m.thread_id, [m]);
  }
  const threads: MessageThread[] = [];
  for (const t of await repos.content.threads(clientId)) {
    const rows = kept.get(t.id);
    if (rows) threads.push(await docs.thread(t, rows.reverse()));
  }
  return threads;
}
