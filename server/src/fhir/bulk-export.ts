/**
 * The facility's bulk FHIR export (the Bulk Data Access "$export"
 * operation): a kick-off makes a job, the job is worked a client at a time in
 * the background, and the finished files are NDJSON per resource type.
 *
 * A job lives in the database, not in one process: the process working it
 * holds a short lease it renews after every client, so a killed process's job
 * is taken over by the periodic pass and goes on from the last client done.
 * `_since` keeps only what arrived or changed after it (records by arrival,
 * messages by when they were sent, appointments by the change feed), so a
 * nightly export that passes the last manifest's `transactionTime` sends only
 * what is new.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Resource } from '@medplum/fhirtypes';
import type { ServerContext } from '../context';
import type { Pass } from '../passes/runner';
import type { ClientRow } from '../repo/rows';
import { clientResources, definitions } from './bundle';
import { readClientData } from './client-data';

/** The resource types a bulk export can hold, as `_type` names them. */
export const EXPORT_TYPES = [
  'Patient',
  'Practitioner',
  'Observation',
  'QuestionnaireResponse',
  'MedicationAdministration',
  'Procedure',
  'Communication',
  'CommunicationRequest',
  'Appointment',
  'Flag',
  'ClinicalImpression',
  'CodeSystem',
  'Questionnaire',
] as const;

const LEASE_MS = 2 * 60_000;
const DEFINITIONS_CLIENT = 0;

export interface ExportJobRow {
  id: string;
  facility_id: number;
  staff_uuid: string | null;
  request: string;
  since: string | null;
  types: string | null;
  status: 'running' | 'done' | 'failed' | 'cancelled';
  cursor: number;
  clients_total: number;
  clients_done: number;
  holder: string | null;
  lease_until: string | null;
  transaction_time: string;
  created_at: string;
  finished_at: string | null;
  error: string | null;
}

export type KickOffProblem = { problem: string };

/** Reads `_type` and `_since` as the kick-off gives them; a problem is a sentence for an OperationOutcome. */
export function readKickOff(query: { _type?: string; _since?: string }): { types: string[] | null; since: string | null } | KickOffProblem {
  let types: string[] | null = null;
  if (query._type !== undefined) {
    types = [
      ...new Set(
        query._type
          .split(',')
          .map((t) => t.trim())
          .filter(Boolean),
      ),
    ];
    const unknown = types.filter((t) => !(EXPORT_TYPES as readonly string[]).includes(t));
    if (unknown.length > 0 || types.length === 0) {
      return {
        problem: `_type names resource types this server does not export: ${unknown.join(', ') || '(none)'}. It exports ${EXPORT_TYPES.join(', ')}.`,
      };
    }
  }
  let since: string | null = null;
  if (query._since !== undefined) {
    const at = Date.parse(query._since);
    if (!/^\d{4}-\d{2}-\d{2}T/.test(query._since) || Number.isNaN(at))
      return { problem: '_since must be a FHIR instant, such as 2027-01-01T00:00:00Z.' };
    since = new Date(at).toISOString();
  }
  return { types, since };
}

export class BulkExports {
  /** this process's name on the jobs it works */
  private readonly holder = `${process.pid}-${randomUUID()}`;
  private readonly working = new Map<string, Promise<void>>();
  private stopping = false;

  constructor(private readonly ctx: ServerContext) {}

  private get s() {
    return this.ctx.repos.s;
  }

  /** Makes the job and starts working it in the background; gives its id. */
  async kickOff(
    facilityId: number,
    staffUuid: string,
    request: string,
    types: string[] | null,
    since: string | null,
    now: Date,
  ): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const total = Number(await this.s.value('SELECT COUNT(*) FROM clients WHERE facility_id = ?', facilityId));
    await this.s.run(
      `INSERT INTO fhir_exports (id, facility_id, staff_uuid, request, since, types, status, clients_total, transaction_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'running', ?, ?, ?)`,
      id,
      facilityId,
      staffUuid,
      request,
      since,
      types ? JSON.stringify(types) : null,
      total,
      now.toISOString(),
      now.toISOString(),
    );
    this.start(id);
    return id;
  }

  async job(facilityId: number, id: string): Promise<ExportJobRow | undefined> {
    return this.s.get<ExportJobRow>('SELECT * FROM fhir_exports WHERE id = ? AND facility_id = ?', id, facilityId);
  }

  async cancel(facilityId: number, id: string): Promise<boolean> {
    const job = await this.job(facilityId, id);
    if (!job) return false;
    await this.s.tx(async () => {
      await this.s.run(
        "UPDATE fhir_exports SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'running'",
        new Date().toISOString(),
        id,
      );
      await this.s.run('DELETE FROM fhir_export_parts WHERE export_id = ?', id);
    });
    return true;
  }

  /** The types with lines, and how many, for the manifest. */
  async outputs(id: string): Promise<{ type: string; count: number }[]> {
    const rows = await this.s.all<{ type: string; count: number | string }>(
      'SELECT type, SUM(lines) AS count FROM fhir_export_parts WHERE export_id = ? GROUP BY type ORDER BY type',
      id,
    );
    return rows.map((r) => ({ type: r.type, count: Number(r.count) })).filter((r) => r.count > 0);
  }

  /** One file's parts in order, a page at a time, so a large file is never held whole in memory. */
  async *file(id: string, type: string): AsyncGenerator<string> {
    let after = -1;
    for (;;) {
      const parts = await this.s.all<{ client_id: number; ndjson: string }>(
        'SELECT client_id, ndjson FROM fhir_export_parts WHERE export_id = ? AND type = ? AND client_id > ? ORDER BY client_id LIMIT 50',
        id,
        type,
        after,
      );
      for (const p of parts) yield p.ndjson;
      if (parts.length < 50) return;
      after = parts[parts.length - 1].client_id;
    }
  }

  /** Works the job in this process unless it already does. */
  start(id: string): Promise<void> {
    if (this.stopping) return Promise.resolve();
    const running = this.working.get(id);
    if (running) return running;
    const work = this.work(id)
      .catch(async (error: unknown) => {
        console.error('A FHIR export failed', error);
        await this.s
          .run(
            "UPDATE fhir_exports SET status = 'failed', error = ?, finished_at = ? WHERE id = ?",
            String(error),
            new Date().toISOString(),
            id,
          )
          .catch(() => undefined);
      })
      .finally(() => this.working.delete(id));
    this.working.set(id, work);
    return work;
  }

  /** Waits for every job this process works (in tests). */
  async idle(): Promise<void> {
    while (this.working.size > 0) await Promise.all([...this.working.values()]);
  }

  /**
   * At shutdown: each job stops after the client it is on and gives up its
   * lease, so the next process to start (or another one running) goes on with
   * it at once instead of after the lease runs out.
   */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.idle();
  }

  private async claim(id: string): Promise<boolean> {
    const now = Date.now();
    const taken = await this.s.run(
      `UPDATE fhir_exports SET holder = ?, lease_until = ?
       WHERE id = ? AND status = 'running' AND (holder IS NULL OR holder = ? OR lease_until < ?)`,
      this.holder,
      new Date(now + LEASE_MS).toISOString(),
      id,
      this.holder,
      new Date(now).toISOString(),
    );
    return taken > 0;
  }

  private async work(id: string): Promise<void> {
    for (;;) {
      if (this.stopping) {
        await this.s.run('UPDATE fhir_exports SET holder = NULL, lease_until = NULL WHERE id = ? AND holder = ?', id, this.holder);
        return;
      }
      if (!(await this.claim(id))) return;
      const job = (await this.s.get<ExportJobRow>('SELECT * FROM fhir_exports WHERE id = ?', id))!;
      const wanted = job.types ? new Set(JSON.parse(job.types) as string[]) : null;
      if (job.cursor === 0 && !job.since) await this.writePart(job, DEFINITIONS_CLIENT, definitions(), wanted);
      const client = await this.s.get<ClientRow>(
        'SELECT * FROM clients WHERE facility_id = ? AND id > ? ORDER BY id LIMIT 1',
        job.facility_id,
        job.cursor,
      );
      if (!client) {
        await this.s.run(
          "UPDATE fhir_exports SET status = 'done', finished_at = ?, holder = NULL WHERE id = ? AND status = 'running'",
          new Date().toISOString(),
          id,
        );
        return;
      }
      const data = await readClientData(this.ctx.repos, client, 'team', job.since);
      // the people go with a full export, and with an incremental one only when they are new since
      const created = (client as ClientRow & { created_at?: string }).created_at ?? '';
      const resources = clientResources(data, !job.since || created > job.since);
      await this.s.tx(async () => {
        await this.writePart(job, client.id, resources, wanted);
        await this.s.run(
          "UPDATE fhir_exports SET cursor = ?, clients_done = clients_done + 1 WHERE id = ? AND status = 'running' AND holder = ?",
          client.id,
          id,
          this.holder,
        );
      });
      // other requests go first between two clients
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async writePart(job: ExportJobRow, clientId: number, resources: Resource[], wanted: Set<string> | null): Promise<void> {
    const byType = new Map<string, string[]>();
    for (const r of resources) {
      if (wanted && !wanted.has(r.resourceType)) continue;
      byType.set(r.resourceType, [...(byType.get(r.resourceType) ?? []), JSON.stringify(r)]);
    }
    await this.s.run('DELETE FROM fhir_export_parts WHERE export_id = ? AND client_id = ?', job.id, clientId);
    for (const [type, lines] of byType) {
      await this.s.run(
        'INSERT INTO fhir_export_parts (export_id, type, client_id, ndjson, lines) VALUES (?, ?, ?, ?, ?)',
        job.id,
        type,
        clientId,
        lines.map((l) => `${l}\n`).join(''),
        lines.length,
      );
    }
  }

  /** The pass's work: jobs whose process died are taken over; each is worked to its end. */
  async resumeAbandoned(): Promise<void> {
    const ids = await this.s.column<string>(
      "SELECT id FROM fhir_exports WHERE status = 'running' AND (holder IS NULL OR lease_until < ?) ORDER BY created_at",
      new Date().toISOString(),
    );
    for (const id of ids) await this.start(id);
  }
}

export const bulkExportPass: Pass = {
  name: 'fhir-export',
  everyMs: 60_000,
  async run(ctx) {
    await ctx.fhirExports.resumeAbandoned();
  },
};
