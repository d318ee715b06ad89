/**
 * Everything the server holds about one client, read for an export: to the
 * care team's record system (FHIR) or to the client's own copy. The team never
 * gets the journal entries the client kept to themselves; the client's own
 * copy holds them.
 */
import { teamMaySee } from '../../../protocol/record-kinds';
import type { Repos } from '../repo';
import type { ClientRow } from '../repo/rows';
import type { ClientData, ExportRecord } from './resources';

/**
 * Decides one thing in this code, which records are kept; messages, appointments, flags and
 * summaries are read the same way for both.
 */
export type Audience = 'team' | 'client';

interface RecordSqlRow {
  uuid: string;
  type: string;
  recorded_at: string;
  /**
   * Arrival at the server, which is what an incremental export compares. It can be much later than
   * recorded_at when a phone was offline.
   */
  received_at: string;
  /**
   * JSON text as stored; parse turns it into an object before visibleTo looks at it.
   */
  data: string;
  source: string;
}

/**
 * Gives an object whatever the text holds: broken JSON, null, a number or an array such as [1,2]
 * all become {}. One unreadable row therefore doesn't stop the whole export.
 */
function parse(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The client's own copy holds everything; the care team's only what the record kinds let it see. */
export function visibleTo(audience: Audience, type: string, data: Record<string, unknown>): boolean {
  // For the client the check ends here, without asking teamMaySee; for the team the answer can
  // depend on the record's content as well as its type.
  return audience === 'client' || teamMaySee(type, data);
}

/**
 * Turns a stored JSON list into a lookup from uuid to display name. A missing document, text that
 * isn't JSON, or JSON that isn't a list gives an empty map.
 */
function namesOf(doc: string | undefined): Map<string, string> {
  const names = new Map<string, string>();
  if (!doc) return names;
  let list: unknown;
  try {
    list = JSON.parse(doc);
  } catch {
    return names;
  }
  for (const item of Array.isArray(list) ? list : []) {
    const entry = item as { uuid?: unknown; name?: unknown; title?: unknown };
    // A string name wins over a title, even an empty one: with name "" and title "Stretch" the
    // result is "", and the next line then leaves the entry out.
    const name = typeof entry.name === 'string' ? entry.name : typeof entry.title === 'string' ? entry.title : null;
    // When a uuid comes twice, the later entry's name replaces the earlier one.
    if (typeof entry.uuid === 'string' && name) names.set(entry.uuid, name);
  }
  return names;
}

/**
 * Keeps each record's source beside the fields that the FHIR mapping asks for.
 */
export interface ClientExport extends ClientData {
  records: (ExportRecord & { source: string })[];
}

/**
 * Reads the client's data. `since` (an ISO time) keeps only what arrived or
 * changed after it, for an incremental export: records by their arrival,
 * messages by when they were sent, appointments by the change feed.
 */
export async function readClientData(
  repos: Repos,
  client: ClientRow,
  audience: Audience,
  since: string | null = null,
): Promise<ClientExport> {
  const { s } = repos;
  // The assertion relies on the client's facility_id pointing at an existing facility; its uuid
  // and name are read below.
  const facility = (await repos.people.facilityById(client.facility_id))!;
  // Collects the staff the client's data can refer to: care team, message threads, appointments
  // and summary approvers. It ignores since, so an old colleague named by a new item is still
  // found. DISTINCT gives someone in several of these roles one row.
  const team = await s.all<{ uuid: string; name: string; role: string | null }>(
    `SELECT DISTINCT st.uuid, st.name, st.role FROM staff st
     WHERE st.id IN (SELECT staff_id FROM care_team WHERE client_id = ?) OR st.id IN (SELECT staff_id FROM threads WHERE client_id = ?)
        OR st.id IN (SELECT staff_id FROM appointments WHERE client_id = ? AND staff_id IS NOT NULL)
        OR st.id IN (SELECT approved_by FROM weekly_summaries WHERE client_id = ? AND approved_by IS NOT NULL)
     ORDER BY st.uuid`,
    client.id,
    client.id,
    client.id,
    client.id,
  );
  // A null since switches the time filter off, which is why it is bound twice. The comparison is
  // strict and by arrival: a check-in recorded on Monday that arrives on Wednesday is still picked
  // up by an export since Tuesday.
  const rows = await s.all<RecordSqlRow>(
    `SELECT uuid, type, recorded_at, received_at, data, source FROM records
     WHERE client_id = ? AND (CAST(? AS TEXT) IS NULL OR received_at > ?) ORDER BY recorded_at, id`,
    client.id,
    since,
    since,
  );
  // The data is parsed before the filter because visibility is judged on the parsed object, not on
  // the stored text.
  const records = rows
    .map((r) => ({
      uuid: r.uuid,
      type: r.type,
      recorded_at: r.recorded_at,
      received_at: r.received_at,
      source: r.source,
      data: parse(r.data),
    }))
    .filter((r) => visibleTo(audience, r.type, r.data));
  const messages = await s.all<{ uuid: string; staff_uuid: string; sender: string; body: string; sent_at: string; read_at: string | null }>(
    `SELECT m.uuid, st.uuid AS staff_uuid, m.sender, m.body, m.sent_at, m.read_at
     FROM thread_messages m JOIN threads t ON t.id = m.thread_id JOIN staff st ON st.id = t.staff_id
     WHERE t.client_id = ? AND (CAST(? AS TEXT) IS NULL OR m.sent_at > ?) ORDER BY m.sent_at, m.id`,
    client.id,
    since,
    since,
  );
  // The left join keeps appointments that have no staff member, with staff_uuid null. An
  // incremental read asks the change feed, so an appointment made last month but moved today is
  // included; EXISTS keeps it to one row however many changes it had.
  const appointments = await s.all<{
    uuid: string;
    staff_uuid: string | null;
    kind: string;
    status: string;
    starts_at: string;
    duration_min: number;
    topic: string | null;
    location: string | null;
  }>(
    `SELECT a.uuid, st.uuid AS staff_uuid, a.kind, a.status, a.starts_at, a.duration_min, a.topic, a.location
     FROM appointments a LEFT JOIN staff st ON st.id = a.staff_id
     WHERE a.client_id = ? AND (CAST(? AS TEXT) IS NULL OR EXISTS (
       SELECT 1 FROM changes f WHERE f.client_id = a.client_id AND f.entity = 'appointment' AND f.doc_key = a.uuid AND f.created_at > ?))
     ORDER BY a.starts_at`,
    client.id,
    since,
    since,
  );
  // Takes only check-in and crisis-phrase items. Handling is kept in a separate table, so handled
  // is worked out here as 1 or 0 and becomes a boolean in the result.
  const flags = await s.all<{
    item_key: string;
    title: string;
    detail: string | null;
    severity: string | null;
    at: string;
    handled: number;
  }>(
    `SELECT i.item_key, i.title, i.detail, i.severity, i.at,
       CASE WHEN EXISTS (SELECT 1 FROM attention_handled h WHERE h.client_id = i.client_id AND h.item_key = i.item_key) THEN 1 ELSE 0 END AS handled
     FROM attention_items i WHERE i.client_id = ? AND i.kind IN ('check_in', 'crisis_phrase') AND (CAST(? AS TEXT) IS NULL OR i.received_at > ?)
     ORDER BY i.at`,
    client.id,
    since,
    since,
  );
  // Drafts stay out: a summary needs an approval time and an approver found in staff. An
  // incremental export goes by the approval, so an older week approved today is included.
  const summaries = await s.all<{
    uuid: string;
    week_start: string;
    text: string;
    approved_at: string;
    staff_uuid: string;
    staff_name: string;
  }>(
    `SELECT w.uuid, w.week_start, w.text, w.approved_at, st.uuid AS staff_uuid, st.name AS staff_name
     FROM weekly_summaries w JOIN staff st ON st.id = w.approved_by
     WHERE w.client_id = ? AND w.approved_at IS NOT NULL AND (CAST(? AS TEXT) IS NULL OR w.approved_at > ?)
     ORDER BY w.week_start`,
    client.id,
    since,
    since,
  );
  // Maps the rows to the shape the FHIR mapping takes. A message counts as the client's when its
  // sender is 'me'. The medicine and exercise names are read whole whatever since is, and a flag's
  // title becomes "title: detail" when it has a detail.
  return {
    facility: { uuid: facility.uuid, name: facility.name },
    client: { uuid: client.uuid, preferredName: client.preferred_name },
    team,
    records,
    messages: messages.map((m) => ({
      uuid: m.uuid,
      staffUuid: m.staff_uuid,
      fromClient: m.sender === 'me',
      body: m.body,
      sentAt: m.sent_at,
      readAt: m.read_at,
    })),
    appointments: appointments.map((a) => ({
      uuid: a.uuid,
      staffUuid: a.staff_uuid,
      kind: a.kind,
      status: a.status,
      startsAt: a.starts_at,
      durationMin: a.duration_min,
      topic: a.topic,
      location: a.location,
    })),
    summaries: summaries.map((w) => ({
      uuid: w.uuid,
      weekStart: w.week_start,
      text: w.text,
      approvedAt: w.approved_at,
      approverUuid: w.staff_uuid,
      approverName: w.staff_name,
    })),
    medicines: namesOf(await repos.content.clientDoc(client.id, 'medications')),
    exercises: namesOf(await repos.content.clientDoc(client.id, 'exercises')),
    flags: flags.map((f) => ({
      key: f.item_key,
      title: f.detail ? `${f.title}: ${f.detail}` : f.title,
      severity: f.severity,
      at: f.at,
      recordUuid: f.item_key,
      handled: f.handled === 1,
    })),
  };
}
