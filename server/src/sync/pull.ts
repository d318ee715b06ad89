import { PULL_PAGE_BYTES, PULL_PAGE_SIZE } from '../../../protocol/documents';
import type { Repos } from '../repo';
import type { ChangeRow, PulledPage } from '../repo/records';
import { MEDIA_MARKER } from './media';

export { PULL_PAGE_BYTES, PULL_PAGE_SIZE };

/** What a change adds to the answer around its data: `{"op":…,"entity":…,"data":}` and a comma. */
const ENVELOPE_BYTES = 64;

/**
 * Picture paths live in the documents only; a history record is the client's own text, so a note
 * that happens to start like a picture path goes out as they wrote it.
 */
function changeText(c: ChangeRow, resolve: (json: string) => string): string {
  const data = c.entity === 'history_record' ? c.data : resolve(c.data);
  return `{"op":${JSON.stringify(c.op)},"entity":${JSON.stringify(c.entity)},"data":${data}}`;
}

/** How many of the changes fit the budget; always at least one, so a large document still goes. */
function fitting(sizes: number[], budget: number): number {
  let bytes = 0;
  let count = 0;
  for (const size of sizes) {
    if (count > 0 && bytes + size > budget) break;
    bytes += size;
    count += 1;
  }
  return count;
}

/**
 * A page of the client's changes after `since`, as JSON text: the change data is
 * stored as text and goes out without being parsed again. A page holds at most
 * `pageSize` changes and, beyond its first change, at most `pageBytes` bytes; a
 * phone far behind catches up over several answers.
 *
 * The client's last number is read first, and only changes up to it are sent: a
 * number is committed together with every change below it (the counter row is
 * held until then), so all of them are there to read without a transaction, and
 * a change committed meanwhile waits for the next pull instead of being stepped over.
 */
export async function pullPage(
  repos: Repos,
  clientId: number,
  facilityId: number,
  deviceId: number,
  since: number,
  opts: { pageSize?: number; pageBytes?: number; resolveMedia?: (json: string) => string } = {},
): Promise<string> {
  const { pageSize = PULL_PAGE_SIZE, pageBytes = PULL_PAGE_BYTES, resolveMedia = (json: string) => json } = opts;
  // sizes first, so a page of large documents is never read into memory whole
  const { last, etag, sizes } = await repos.records.feedHead(clientId, facilityId, since, deviceId, pageSize + 1);
  const planned = fitting(
    sizes.slice(0, pageSize).map((c) => c.size + ENVELOPE_BYTES),
    pageBytes,
  );
  const rows = planned === 0 ? [] : await repos.records.changesThrough(clientId, since, sizes[planned - 1].seq, deviceId);
  const texts = rows.map((row) => changeText(row, resolveMedia));
  // measured again with the real envelopes, the page may end sooner than planned
  const kept = fitting(
    texts.map((t) => Buffer.byteLength(t) + 1),
    pageBytes,
  );
  const hasMore = sizes.length > kept;
  const cursor = nextCursor(hasMore, kept > 0 ? rows[kept - 1].seq : null, since, last);
  return answerText(texts.slice(0, kept).join(','), cursor, hasMore, etag);
}

/**
 * Where the phone pulls from next. With nothing more to send, it steps past the
 * phone's own changes too, so they are not scanned again; a page whose changes
 * were all replaced by newer copies meanwhile sends nothing and asks again.
 */
function nextCursor(hasMore: boolean, lastSent: number | null, since: number, last: number): number {
  return hasMore ? (lastSent ?? since) : Math.max(since, last);
}

function answerText(changes: string, cursor: number, hasMore: boolean, etag: string): string {
  return `{"changes":[${changes}],"cursor":${cursor},"has_more":${hasMore},"library_etag":${JSON.stringify(etag)}}`;
}

/** How `pulledAnswer` wants the page read with the session (`RecordsRepo.pullOfSession`). */
export function pullReadOptions(origin: string) {
  return { size: PULL_PAGE_SIZE, bytes: PULL_PAGE_BYTES, envelope: ENVELOPE_BYTES, media: { marker: MEDIA_MARKER, origin } };
}

/**
 * The answer `pullPage` gives, from the page read with the session. When the
 * page was not written whole (over its budget by stored size) or its picture
 * paths, made absolute, take it past the budget, it is chosen change by change
 * by `pullPage`, as such a page always is.
 */
export async function pulledAnswer(
  repos: Repos,
  clientId: number,
  facilityId: number,
  deviceId: number,
  since: number,
  head: PulledPage,
  resolveMedia: (json: string) => string,
): Promise<string> {
  const { page } = head;
  // the changes' sizes with a comma each add up to the joined text's bytes and one
  if (!page || (page.kept > 1 && Buffer.byteLength(page.text) + 1 > PULL_PAGE_BYTES)) {
    return pullPage(repos, clientId, facilityId, deviceId, since, { resolveMedia });
  }
  const hasMore = head.following > page.kept;
  const cursor = nextCursor(hasMore, page.kept > 0 ? page.until : null, since, head.last);
  return answerText(page.text, cursor, hasMore, head.etag);
}
