import { PULL_PAGE_SIZE } from '../../../protocol/documents';
import type { Repos } from '../repo';

export { PULL_PAGE_SIZE };

/**
 * A page of the client's changes after `since`, as JSON text: the change data is
 * stored as text and goes out without being parsed again.
 */
export function pullPage(repos: Repos, clientId: number, facilityId: number, deviceId: number, since: number, pageSize = PULL_PAGE_SIZE): Promise<string> {
  return repos.s.read(async () => {
    const rows = await repos.records.changesAfter(clientId, since, deviceId, pageSize + 1);
    const hasMore = rows.length > pageSize;
    const page = hasMore ? rows.slice(0, pageSize) : rows;
    // with nothing more to send, step past the phone's own changes too, so they are not scanned again
    const cursor = hasMore ? page[page.length - 1].seq : Math.max(since, await repos.records.lastSeq(clientId));
    const changes = page.map((c) => `{"op":${JSON.stringify(c.op)},"entity":${JSON.stringify(c.entity)},"data":${c.data}}`);
    const etag = await repos.people.libraryEtag(facilityId);
    return `{"changes":[${changes.join(',')}],"cursor":${cursor},"has_more":${hasMore},"library_etag":${JSON.stringify(etag)}}`;
  });
}
