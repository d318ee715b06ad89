/*
 * Lists a client's weekly summaries and lets staff edit or approve one. Each handler first
 * resolves the client within the caller's facility, then uses that client's id in every repo call,
 * so a summary uuid belonging to another client finds nothing. Everything runs inside outcome,
 * where refuse ends the work, and rows leave through wire.
 */
import {
  SummaryParamsSchema,
  WeeklySummaryEditSchema,
  WeeklySummaryListSchema,
  WeeklySummarySchema,
  type WeeklySummary,
} from '../../../../protocol/schemas/summaries';
import { SERVER_ERROR_CODES } from '../../../../protocol/errors';
import { nowIso } from '../../clock';
import { answer } from '../../http/answer';
import type { ResourcePlugin } from '../../http/plugin';
import { outcome, refuse } from '../../outcome';
import type { SummaryRow } from '../../repo/summaries';
import { clientIn } from '../../services/scope';
import { ClientParams } from './params';

/** The weeks a client's page lists: a year and a bit. */
const LISTED_WEEKS = 60;

/**
 * Turns a stored row into its public form. The timestamps decide whether edited and approved are
 * present: with edited_at null, edited is null whatever the other columns hold. A timestamp
 * without a name still shows the event, credited to "A former colleague".
 */
function wire(r: SummaryRow): WeeklySummary {
  const person = (uuid: string | null, name: string | null) => ({ uuid: uuid ?? '', name: name ?? 'A former colleague' });
  return {
    uuid: r.uuid,
    week_start: r.week_start,
    text: r.text,
    written_by: r.written_by,
    created_at: r.created_at,
    edited: r.edited_at ? { by: person(r.edited_uuid, r.edited_name), at: r.edited_at } : null,
    approved: r.approved_at ? { by: person(r.approved_uuid, r.approved_name), at: r.approved_at } : null,
  };
}

const NO_SUCH = 'There is no such summary for this client.';
const APPROVED = 'This summary is already approved and part of the record; it can no longer be changed.';

/**
 * The weekly summaries MORVA drafted of a client's week: a professional checks
 * one, edits it if need be and approves it; only then is it part of the record.
 * Who approved is on the summary, and the staff hook's audit row notes it too.
 */
export const summaryRoutes: ResourcePlugin = async (app, { ctx }) => {
  const { summaries } = ctx.repos;

  app.get('/clients/:client/summaries', { schema: { params: ClientParams, response: { 200: WeeklySummaryListSchema } } }, async (request) =>
    answer(
      await outcome(async () => {
        const client = await clientIn(ctx, request.staff.facility_id, request.params.client);
        // At most 60 summaries are asked for, however long the client has been in care.
        return { summaries: (await summaries.ofClient(client.id, LISTED_WEEKS)).map(wire) };
      }),
    ),
  );

  app.put(
    '/clients/:client/summaries/:summary',
    { schema: { params: SummaryParamsSchema, body: WeeklySummaryEditSchema, response: { 200: WeeklySummarySchema } } },
    async (request) =>
      answer(
        await outcome(async () => {
          const client = await clientIn(ctx, request.staff.facility_id, request.params.client);
          const uuid = request.params.summary;
          // edit reports whether it changed a row, and a false result alone does not say why. The
          // lookup that follows tells the cases apart: a summary that exists gives a conflict, one
          // that does not gives not found. The first refuse ends the work, so the second is
          // reached only when there is no row.
          if (!(await summaries.edit(client.id, uuid, request.body.text.trim(), request.staff.id, nowIso()))) {
            if (await summaries.byUuid(client.id, uuid)) refuse(SERVER_ERROR_CODES.conflict, APPROVED);
            refuse(SERVER_ERROR_CODES.notFound, NO_SUCH);
          }
          // Read again so that the reply carries the new text and the editor's name. The row must
          // exist, since the edit has just changed it.
          return wire((await summaries.byUuid(client.id, uuid))!);
        }),
      ),
  );

  app.post(
    '/clients/:client/summaries/:summary/approve',
    { schema: { params: SummaryParamsSchema, response: { 200: WeeklySummarySchema } } },
    async (request) =>
      answer(
        await outcome(async () => {
          const client = await clientIn(ctx, request.staff.facility_id, request.params.client);
          const uuid = request.params.summary;
          // Approve first and read afterwards, so that the row shows the result. On a second
          // approval approvedNow is false but approved_at is set, so the caller gets the summary
          // with the first approver's name and time.
          const approvedNow = await summaries.approve(client.id, uuid, request.staff.id, nowIso());
          const row = await summaries.byUuid(client.id, uuid);
          if (!row) refuse(SERVER_ERROR_CODES.notFound, NO_SUCH);
          // approving twice changes nothing: the first approval stands
          if (!approvedNow && !row.approved_at) refuse(SERVER_ERROR_CODES.conflict, APPROVED);
          return wire(row);
        }),
      ),
  );
};
