/*
 * Builds one JSON document of what the server holds about the signed-in client and serves it as a
 * download that must not be cached. The shared client-data reader supplies records, messages,
 * appointments and the team, while direct queries add chat, consents and phones. Plans and
 * documents are stored as JSON text and are parsed on the way, so they nest as objects. The route
 * passes only its authenticated client and the current time to the builder.
 */
import { PRIVACY_EXPORT_FORMAT, type PrivacyExport } from '../../../protocol/privacy-export';
import { Type } from '../../../protocol/schemas/kit';
import { readClientData } from '../fhir/client-data';
import type { ResourcePlugin } from '../http/plugin';
import type { ClientRow } from '../repo/rows';
import type { ServerContext } from '../context';

/**
 * Null and undefined both become null, so a missing value still appears in the copy. Valid JSON
 * text becomes its value, so '{"a":1}' nests as an object.
 */
function parsed(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is handed over as it stands, so one unreadable column cannot fail the
    // whole export.
    return text;
  }
}

/** Everything the server holds about the client, brain photos aside (they are the care team's uploads, shown in the app). */
export async function clientCopy(ctx: ServerContext, client: ClientRow, now: Date): Promise<PrivacyExport> {
  const { repos } = ctx;
  const { s } = repos;
  const data = await readClientData(repos, client, 'client');
  // Holds only the names in data.team. A message from a staff member not in it falls back to 'Your
  // care team', while such an appointment gets null.
  const team = new Map(data.team.map((m) => [m.uuid, m.name]));
  const created = await s.value<string>('SELECT created_at FROM clients WHERE id = ?', client.id);
  const chat = await s.all<{ uuid: string; role: string; content: string; created_at: string }>(
    'SELECT uuid, role, content, created_at FROM chat_messages WHERE client_id = ? ORDER BY id',
    client.id,
  );
  // The database keeps granted as a number; the answer below turns 1 into true and anything else
  // into false.
  const consents = await s.all<{ type: string; granted: number; document_version: string; at: string }>(
    'SELECT type, granted, document_version, at FROM consents WHERE client_id = ? ORDER BY id',
    client.id,
  );
  const phones = await s.all<{ platform: string | null; model: string | null; last_seen_at: string }>(
    'SELECT platform, model, last_seen_at FROM devices WHERE client_id = ? ORDER BY id',
    client.id,
  );
  // With no plan row the optional chaining yields undefined, which parsed turns into null.
  const plan = async (table: 'care_plans' | 'safety_plans') => parsed((await repos.content.latestPlan(table, client.id))?.doc);
  const doc = async (kind: 'exercises' | 'medications' | 'family' | 'brain') => parsed(await repos.content.clientDoc(client.id, kind));
  return {
    format: PRIVACY_EXPORT_FORMAT,
    version: 1,
    generated_at: now.toISOString(),
    facility: { name: data.facility.name },
    client: {
      uuid: client.uuid,
      email: client.email,
      preferred_name: client.preferred_name,
      program: parsed(client.program),
      stage: client.stage,
      aftercare: parsed(client.aftercare),
      created_at: created ?? null,
    },
    records: data.records.map((r) => ({
      uuid: r.uuid,
      type: r.type,
      recorded_at: r.recorded_at,
      received_at: r.received_at,
      source: r.source,
      data: r.data,
    })),
    messages: data.messages.map((m) => ({
      uuid: m.uuid,
      with: team.get(m.staffUuid) ?? 'Your care team',
      from_me: m.fromClient,
      body: m.body,
      sent_at: m.sentAt,
      read_at: m.readAt,
    })),
    appointments: data.appointments.map((a) => ({
      uuid: a.uuid,
      with: a.staffUuid ? (team.get(a.staffUuid) ?? null) : null,
      kind: a.kind,
      status: a.status,
      starts_at: a.startsAt,
      duration_min: a.durationMin,
      topic: a.topic,
      location: a.location,
    })),
    care_plan: await plan('care_plans'),
    safety_plan: await plan('safety_plans'),
    exercises: await doc('exercises'),
    medications: await doc('medications'),
    family: await doc('family'),
    brain: await doc('brain'),
    chat,
    consents: consents.map((c) => ({ type: c.type, granted: c.granted === 1, document_version: c.document_version, at: c.at })),
    phones,
  };
}

/** The client's own copy of what the facility server holds about them. */
export const privacyExportRoutes: ResourcePlugin = async (app, { ctx }) => {
  // The path takes no client id: whose copy it is comes from the session alone. The response
  // schema fixes just the format and lets every other property through.
  app.get(
    '/privacy/export',
    { schema: { response: { 200: Type.Object({ format: Type.Literal(PRIVACY_EXPORT_FORMAT) }, { additionalProperties: true }) } } },
    async (request, reply) => {
      const copy = await clientCopy(ctx, request.client, new Date());
      // sent as the text it is, whole: no answer schema may trim what the client is owed
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(JSON.stringify(copy) as never);
    },
  );
};
