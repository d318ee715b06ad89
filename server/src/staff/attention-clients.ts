/*
 * Builds the client list in an order that matters: the count comes first because it limits which
 * page can be asked for, then the rows, then the unread messages of just those rows, joined by
 * client id. Count and rows take the same scope and search, so the total describes the set being
 * paged.
 */
import { CLIENT_PAGE_SIZE, type ClientListPage } from '../../../protocol/console';
import type { ProgramInfo } from '../../../protocol/documents';
import type { ClientListQuery } from '../../../protocol/schemas/attention-clients';
import type { ServerContext } from '../context';
import { parseJson } from '../db/json';
import { ClientListRepo } from '../repo/attention-clients';
import type { StaffRow } from '../repo/rows';
import { clientName } from './attention';
import { listScope } from './attention-scope';

/** One page of the facility's clients, sorted by name, the longest without a check-in, or the most open items. */
export async function clientPage(ctx: ServerContext, staff: StaffRow, query: ClientListQuery): Promise<ClientListPage> {
  const repo = new ClientListRepo(ctx.repos.s);
  // Null for staff who see the whole facility.
  const { teamOf } = listScope(staff);
  const q = (query.q ?? '').trim();
  const total = await repo.count(staff.facility_id, teamOf, q);
  // An empty result still has one page, so page 1 of 1 is returned.
  const pages = Math.max(1, Math.ceil(total / CLIENT_PAGE_SIZE));
  // Asking for page 9 of 3 gives page 3, skipping two pages of rows.
  const page = Math.min(Number(query.page ?? 1), pages);
  const rows = await repo.page(staff.facility_id, teamOf, q, query.sort ?? 'name', (page - 1) * CLIENT_PAGE_SIZE, CLIENT_PAGE_SIZE);
  const unread = await repo.unread(
    rows.map((r) => r.id),
    staff.id,
  );
  return {
    clients: rows.map((c) => {
      const program = parseJson<ProgramInfo | null>(c.program, null);
      // A client absent from the map has nothing unread.
      const u = unread.get(c.id) ?? { mine: 0, others: 0 };
      return {
        uuid: c.uuid,
        email: c.email,
        name: clientName(c),
        program: program?.name ?? program?.code ?? null,
        stage: c.stage,
        paused: c.paused_message !== null,
        last_check_in_at: c.last_check_in_at,
        unread: u.mine,
        unread_others: u.others,
        open_items: Number(c.open_items),
      };
    }),
    total,
    page,
    pages,
  };
}
