import { createHash } from 'node:crypto';
import { AsyncResource } from 'node:async_hooks';
import { AUDIT_EVENTS, type AuditOutcome, type StaffRole } from '../../../protocol/audit';
import { nowIso } from '../clock';
import { AUDIT_COLUMNS, type AuditTrailRow } from '../repo/audit';
import type { Repos } from '../repo';
import type { StaffRow } from '../repo/rows';
import { LOCKS } from '../repo/types';

/** Who did it: a signed-in staff member, the command-line tool, the server's own passes, or someone who named no account. */
export interface AuditActor {
  kind: 'staff' | 'cli' | 'server' | 'unknown';
  facilityId: number | null;
  staffUuid: string | null;
  name: string | null;
  /** the job title the client knows them by */
  title: string | null;
  role: StaffRole | null;
}

export interface AuditEntry {
  actor: AuditActor;
  action: string;
  clientUuid?: string | null;
  /** for an action on a client: whether the actor was on the client's care team */
  onTeam?: boolean | null;
  address?: string | null;
  outcome: AuditOutcome;
  status?: number | null;
  detail?: string | null;
}

/** The command-line tool runs with the database in hand: it acts as the facility's administrator, and the trail says so. */
export const CLI_NAME = "The facility's administrator (command line)";

export function cliActor(facilityId: number | null): AuditActor {
  return { kind: 'cli', facilityId, staffUuid: null, name: CLI_NAME, title: 'Facility administrator', role: 'admin' };
}

export function staffActor(st: StaffRow): AuditActor {
  return { kind: 'staff', facilityId: st.facility_id, staffUuid: st.uuid, name: st.name, title: st.role, role: st.access_role };
}

/** What the first row chains to. */
export const GENESIS_HASH = '0'.repeat(64);

/** The pseudonym a row's hash covers for its client. */
export function clientRef(clientUuid: string): string {
  return createHash('sha256').update(`morva-client:${clientUuid}`).digest('hex');
}

/**
 * A row's hash: of every field but the hash itself, the previous row's hash
 * among them; the client by its pseudonym, so erasing a client's uuid from the
 * row later leaves the hash true. (A row written before the pseudonym existed
 * is hashed over the uuid itself.)
 */
export function rowHash(row: Omit<AuditTrailRow, 'hash'>): string {
  const fields = AUDIT_COLUMNS.filter((c) => c !== 'hash' && c !== 'client_ref').map((c) =>
    c === 'client_uuid' ? (row.client_ref ?? row.client_uuid) : row[c as keyof typeof row],
  );
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

export type ChainCheck = { ok: true; rows: number; lastSeq: number | null } | { ok: false; seq: number; problem: string };

const CHECK_PAGE = 2000;

/**
 * The facility's audit trail: append-only, one hash chain across every server
 * process on the database. Rows are written in batches: a row asked for while a
 * batch is being written goes in the next one, so a busy server pays one short
 * transaction for many reads, and a caller that awaits `record` knows its row
 * is stored.
 */
export class AuditTrail {
  private queue: { entry: AuditEntry; at: string; done: () => void; failed: (err: unknown) => void }[] = [];
  private draining: Promise<void> | null = null;
  // the batches run outside whatever transaction the first caller was in, which may end before they do
  private readonly scope = new AsyncResource('morva-audit');

  constructor(private readonly repos: Repos) {}

  /** One row, or several written in the same batch; resolves once they are stored. */
  record(...entries: AuditEntry[]): Promise<void> {
    const stored = entries.map((entry) => new Promise<void>((done, failed) => this.queue.push({ entry, at: nowIso(), done, failed })));
    if (!this.draining) this.draining = this.scope.runInAsyncScope(() => this.drain());
    return Promise.all(stored).then(() => undefined);
  }

  /**
   * A service's own row, in one line, for what it decides beyond the route that
   * called it: `await ctx.audit.note(request.staff, 'weekly summary approved', client.uuid)`.
   */
  note(staff: StaffRow, action: string, clientUuid: string | null = null, detail: string | null = null): Promise<void> {
    return this.record({ actor: staffActor(staff), action, clientUuid, outcome: 'ok', detail });
  }

  /** Resolves once every row asked for so far is stored (at shutdown). */
  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0);
        try {
          await this.repos.s.tx(() => this.append(batch.map((b) => ({ entry: b.entry, at: b.at }))));
          for (const b of batch) b.done();
        } catch (err) {
          for (const b of batch) b.failed(err);
        }
      }
    } finally {
      this.draining = null;
    }
  }

  /** Inside a write transaction: chains the entries to the newest row under the trail's lock. */
  private async append(entries: { entry: AuditEntry; at: string }[], head?: { seq: number; hash: string }): Promise<void> {
    await this.repos.s.lock(LOCKS.audit, 0);
    let prev = head ?? (await this.repos.audit.last()) ?? { seq: 0, hash: GENESIS_HASH };
    const rows: AuditTrailRow[] = [];
    for (const { entry: e, at } of entries) {
      const row: Omit<AuditTrailRow, 'hash'> = {
        seq: prev.seq + 1,
        at,
        facility_id: e.actor.facilityId,
        actor: e.actor.kind,
        staff_uuid: e.actor.staffUuid,
        staff_name: e.actor.name,
        staff_title: e.actor.title,
        staff_role: e.actor.role,
        action: e.action,
        client_uuid: e.clientUuid ?? null,
        client_ref: e.clientUuid ? clientRef(e.clientUuid) : null,
        on_team: e.onTeam === undefined || e.onTeam === null ? null : e.onTeam ? 1 : 0,
        address: e.address ?? null,
        outcome: e.outcome,
        status: e.status ?? null,
        detail: e.detail ?? null,
        prev_hash: prev.hash,
      };
      const full = { ...row, hash: rowHash(row) };
      rows.push(full);
      prev = full;
    }
    await this.repos.audit.append(rows);
  }

  /**
   * Walks the chain from its oldest row and names the first that does not hold:
   * an edited row no longer matches its hash, a deleted one leaves a gap in the
   * numbers, an inserted or reordered one does not follow its predecessor. The
   * oldest rows may be gone only through the retention pass, whose own row says
   * where it cut.
   */
  async verify(): Promise<ChainCheck> {
    let prev: { seq: number; hash: string } | null = null;
    let count = 0;
    let after = 0;
    const cuts = await this.cuts();
    for (;;) {
      const page = await this.repos.audit.chainFrom(after, CHECK_PAGE);
      for (const row of page) {
        if (
          rowHash(row) !== row.hash ||
          (row.client_uuid !== null && row.client_ref !== null && clientRef(row.client_uuid) !== row.client_ref)
        ) {
          return { ok: false, seq: row.seq, problem: `row ${row.seq} was changed after it was written` };
        }
        if (prev === null) {
          const cut = cuts.get(row.seq - 1);
          if (row.seq === 1 ? row.prev_hash !== GENESIS_HASH : cut !== row.prev_hash) {
            return {
              ok: false,
              seq: row.seq,
              problem:
                row.seq === 1
                  ? 'row 1 does not start the chain'
                  : `rows 1 to ${row.seq - 1} are missing, and no retention pass removed them`,
            };
          }
        } else if (row.seq !== prev.seq + 1) {
          const gap =
            row.seq - 1 === prev.seq + 1 ? `row ${prev.seq + 1} is missing` : `rows ${prev.seq + 1} to ${row.seq - 1} are missing`;
          return { ok: false, seq: row.seq, problem: `${gap} before row ${row.seq}` };
        } else if (row.prev_hash !== prev.hash) {
          return { ok: false, seq: row.seq, problem: `row ${row.seq} does not follow row ${prev.seq}: one of them was replaced` };
        }
        prev = row;
        count++;
      }
      if (page.length < CHECK_PAGE) break;
      after = page[page.length - 1].seq;
    }
    return { ok: true, rows: count, lastSeq: prev?.seq ?? null };
  }

  /**
   * An erased client leaves the trail but for the fact of the erasure: every
   * row waiting to be written is stored first, then the client's uuid goes
   * from every row (their pseudonym stays, so the chain still checks and who
   * read their records stays attributable). The row of the erasure itself,
   * written after, keeps the uuid.
   */
  async forgetClient(clientUuid: string): Promise<void> {
    await this.flush();
    await this.repos.audit.forgetClient(clientUuid);
  }

  /** Where retention passes cut the trail: the last removed row's seq and its hash. */
  private async cuts(): Promise<Map<number, string>> {
    const cuts = new Map<number, string>();
    for (const detail of await this.repos.audit.details(AUDIT_EVENTS.prune)) {
      try {
        const d = JSON.parse(detail) as { through_seq?: number; through_hash?: string };
        if (typeof d.through_seq === 'number' && typeof d.through_hash === 'string') cuts.set(d.through_seq, d.through_hash);
      } catch {
        // a prune row whose detail is not ours explains nothing; the check then fails on the gap
      }
    }
    return cuts;
  }

  /**
   * Removes rows written before `keepDays` ago and, in the same transaction,
   * appends the row that says so, naming where it cut so the chain still checks.
   * Gives the number of rows removed; none removed, nothing is written.
   */
  async prune(keepDays: number, now = Date.now()): Promise<number> {
    const before = new Date(now - keepDays * 86_400_000).toISOString();
    await this.flush();
    return this.repos.s.tx(async () => {
      await this.repos.s.lock(LOCKS.audit, 0);
      const cut = await this.repos.audit.lastBefore(before);
      if (!cut) return 0;
      const head = (await this.repos.audit.last())!;
      const removed = await this.repos.audit.deleteThrough(cut.seq);
      await this.append(
        [
          {
            at: nowIso(),
            entry: {
              actor: { kind: 'server', facilityId: null, staffUuid: null, name: 'The retention pass', title: null, role: null },
              action: AUDIT_EVENTS.prune,
              outcome: 'ok',
              detail: JSON.stringify({ removed, before, through_seq: cut.seq, through_hash: cut.hash, keep_days: keepDays }),
            },
          },
        ],
        head,
      );
      return removed;
    });
  }
}
