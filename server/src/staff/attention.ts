import {
  ATTENTION_DAYS,
  ATTENTION_GROUP_PAGE,
  ATTENTION_PAGE_SIZE,
  ATTENTION_PREVIEW,
  ATTENTION_TIERS,
  TIMELINE_LIMIT,
  type AttentionCard,
  type AttentionGroupItems,
  type AttentionItem,
  type AttentionPage,
  type ClientOverview,
  type HandledMark,
  type TimelineEntry,
} from '../../../protocol/console';
import type { ProgramInfo } from '../../../protocol/documents';
import type { RiskRule } from '../../../protocol/rules';
import type { AttentionGroupQuery, AttentionHandle, AttentionQuery } from '../../../protocol/schemas/attention';
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import { ATTENTION_TYPES, teamMaySee } from '../../../protocol/record-kinds';
import type { ServerContext } from '../context';
import { TIME_MARKS } from '../validation';
import { clientIn } from '../services/scope';
import { nowIso } from '../clock';
import { parseJson, parseObject } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import { urgentItem, type CardCursor, type HandledRow, type ItemRow, type StoredItemRow } from '../repo/attention';
import { AccountStateRepo } from '../repo/account-state';
import type { ClientRow, StaffRow } from '../repo/rows';
import { judgeRecord, RANK_SEVERITY, severityRank, text, type JudgedItem } from './attention-judge';
import { RecentCheckIns } from './attention-recent';
import { listScope } from './attention-scope';

export { describeRule } from './attention-judge';

/** Silences that ended on their own shown on the client's page. */
const ENDED_SHOWN = 5;
/** Records judged in one page of a scan; a scan reads pages until it has caught up. */
const SCAN_PAGE = 1000;

export function clientName(c: Pick<ClientRow, 'preferred_name' | 'email'>): string {
  // A preferred name made only of spaces counts as missing, and the e-mail address is shown
  // instead.
  return text(c.preferred_name) ?? c.email;
}

export function storedItem(clientId: number, item: JudgedItem, receivedAt: string): StoredItemRow {
  return {
    client_id: clientId,
    item_key: item.key,
    kind: item.kind,
    title: item.title,
    detail: item.detail,
    note: item.note,
    figures: item.figures,
    entered_by: item.entered_by,
    severity: item.severity,
    severity_rank: severityRank(item.severity),
    group_key: item.group_key,
    at: item.at,
    recorded_offline: item.recorded_offline ? 1 : 0,
    received_at: receivedAt,
    clock_wrong: item.clock_wrong ? 1 : 0,
  };
}

function itemOf(row: ItemRow, c: ClientRow): AttentionItem {
  return {
    key: row.item_key,
    kind: row.kind as AttentionItem['kind'],
    client: { uuid: c.uuid, name: clientName(c) },
    title: row.title,
    detail: row.detail,
    note: row.note,
    figures: row.figures,
    entered_by: row.entered_by,
    severity: row.severity as AttentionItem['severity'],
    at: row.at,
    recorded_offline: Number(row.recorded_offline) === 1,
    clock_wrong: Number(row.clock_wrong ?? 0) === 1,
  };
}

function encodeCursor(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function decodeCursor<T>(cursor: string | undefined, valid: (v: unknown) => v is T): T | null {
  if (!cursor) return null;
  const value = parseJson<unknown>(Buffer.from(cursor, 'base64url').toString(), null);
  if (!valid(value)) refuse(SERVER_ERROR_CODES.badRequest, 'The page asked for does not exist; read the list again from its start.');
  return value;
}

const isCardCursor = (v: unknown): v is CardCursor =>
  Array.isArray(v) &&
  v.length === 4 &&
  Number.isInteger(v[0]) &&
  typeof v[1] === 'string' &&
  Number.isInteger(v[2]) &&
  typeof v[3] === 'string';
const isId = (v: unknown): v is number => Number.isInteger(v);

/** One scan per facility at a time in this process; arrivals during it ask for one more round. */
const scanning = new WeakMap<ServerContext, Map<number, { run: Promise<void>; again: boolean }>>();

/**
 * Judges what arrived since the facility's last scan and keeps what needs a
 * person. Called as records arrive, and before a read in case an arrival's own
 * call was cut short; with nothing new it is one step along an index.
 */
export function catchUp(ctx: ServerContext, facilityId: number, now = new Date()): Promise<void> {
  let byFacility = scanning.get(ctx);
  if (!byFacility) scanning.set(ctx, (byFacility = new Map()));
  const running = byFacility.get(facilityId);
  if (running) {
    running.again = true;
    return running.run;
  }
  const state = { run: Promise.resolve(), again: true };
  state.run = (async () => {
    try {
      while (state.again) {
        state.again = false;
        await scan(ctx, facilityId, now);
      }
    } finally {
      byFacility.delete(facilityId);
    }
  })();
  byFacility.set(facilityId, state);
  return state.run;
}

/** Resolves once the scans running in this process have ended, so a closing server lets them finish before the database goes. */
export async function scansSettled(ctx: ServerContext): Promise<void> {
  // a push's scan starts on the turn after its answer went out
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([...(scanning.get(ctx)?.values() ?? [])].map((s) => s.run.catch(() => undefined)));
}

async function scan(ctx: ServerContext, facilityId: number, now: Date): Promise<void> {
  const { repos } = ctx;
  const since = new Date(now.getTime() - ATTENTION_DAYS * 86_400_000).toISOString();
  const marks = await repos.attention.lastScanned(facilityId);
  const facility = await repos.people.facilityById(facilityId);
  if (!facility) return;
  let rules: RiskRule[] | null = null;
  let staffNames: Map<string, string> | null = null;
  const clients = new Map<number, ClientRow>();
  const clientOf = async (id: number) => {
    if (!clients.has(id)) {
      const c = await repos.people.clientById(id);
      if (c) clients.set(id, c);
    }
    return clients.get(id);
  };

  for (let after = marks.record; ;) {
    const page = await repos.attention.recordsToScan(facilityId, ATTENTION_TYPES, after, since, SCAN_PAGE);
    if (page.length === 0) break;
    rules ??= ctx.docs.library(facility).risk_rules as RiskRule[];
    staffNames ??= new Map((await repos.people.staffOfFacility(facilityId)).map((st) => [st.uuid, st.name]));
    const found = new Map<number, StoredItemRow[]>();
    const recent = new RecentCheckIns(ctx, page);
    for (const row of page) {
      const c = await clientOf(row.client_id);
      if (!c) continue;
      const item = await judgeRecord({
        row,
        rules,
        programCode: parseJson<ProgramInfo | null>(c.program, null)?.code ?? null,
        staffNames,
        recent: () => recent.before(c.id, row.recorded_at),
      });
      if (item) found.set(c.id, [...(found.get(c.id) ?? []), storedItem(c.id, item, row.received_at)]);
    }
    for (const [clientId, items] of found) await repos.attention.addItems(facilityId, clientId, items);
    after = page[page.length - 1].id;
    await repos.attention.markScanned(facilityId, { record: after });
    if (page.length < SCAN_PAGE) break;
  }

  for (let after = marks.chat; ;) {
    const page = await repos.attention.flaggedChatsAfter(facilityId, after, since, SCAN_PAGE);
    for (const m of page) {
      await repos.attention.addItems(facilityId, m.client_id, [
        urgentItem(m.client_id, {
          key: `chat:${m.uuid}`,
          kind: 'worrying_chat',
          title: 'Worrying message in the companion chat',
          words: m.content,
          at: m.created_at,
        }),
      ]);
    }
    // a page shorter than asked is the end; the mark moves past calm messages too
    const newest = page.length ? page[page.length - 1].id : await repos.attention.newestChatId(facilityId);
    if (newest > after) await repos.attention.markScanned(facilityId, { chat: newest });
    if (page.length < SCAN_PAGE) break;
    after = newest;
  }
}

/** A cancelled session is a card until it is booked again; called in the transaction that changes it. */
export async function noteAppointment(
  ctx: ServerContext,
  c: ClientRow,
  a: { uuid: string; status: string; starts_at: string; group_name: string | null },
  staffName: string | null,
): Promise<void> {
  const key = `appointment:${a.uuid}`;
  if (a.status !== 'cancelled') {
    await ctx.repos.attention.close(c.facility_id, c.id, { keys: [key] }, nowIso(), { because: 'Booked again' });
    return;
  }
  const what = a.group_name ? `${a.group_name} (group)` : staffName ? `Session with ${staffName}` : 'Session';
  await ctx.repos.attention.addItems(c.facility_id, c.id, [
    {
      client_id: c.id,
      item_key: key,
      kind: 'cancelled_session',
      title: 'Session cancelled',
      detail: what,
      note: null,
      figures: null,
      entered_by: null,
      severity: null,
      severity_rank: 3,
      group_key: 'cancelled_session',
      at: a.starts_at,
      recorded_offline: 0,
      received_at: nowIso(),
    },
  ]);
}

/**
 * The console's side of the staff API: the "Needs attention" list of one facility,
 * handled marks, and a client's page. Every call takes the facility of the
 * signed-in staff member and reads nothing outside it.
 */
export class AttentionService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  /**
   * Resolves the uuid within the facility. Callers use the result without checking it, so they
   * rely on a client from elsewhere being refused here.
   */
  client(facilityId: number, clientUuid: string): Promise<ClientRow> {
    return clientIn(this.ctx, facilityId, clientUuid);
  }

  /**
   * One page of cards: most serious first, and within a tier the card whose
   * oldest open item is oldest first, so an old unhandled help request leads.
   * The counts are of every open item the filter takes in.
   */
  page(staff: StaffRow, query: AttentionQuery = {}, now = new Date()): Promise<Outcome<AttentionPage>> {
    return outcome(() => this.readPage(staff, query, now));
  }

  private async readPage(staff: StaffRow, query: AttentionQuery, now: Date): Promise<AttentionPage> {
    const facilityId = staff.facility_id;
    await catchUp(this.ctx, facilityId, now);
    const mine = query.mine === '1' || query.mine === 'true';
    const scope = { teamOf: mine ? staff.id : listScope(staff).teamOf };
    const rank = query.tier ? ATTENTION_TIERS.indexOf(query.tier) : undefined;
    const after = decodeCursor(query.cursor, isCardCursor);
    const [rows, byRank, pulse] = await Promise.all([
      this.repos.attention.openCards(facilityId, { ...scope, rank }, after, ATTENTION_PAGE_SIZE + 1),
      this.repos.attention.openCounts(facilityId, scope),
      this.repos.attention.pulse(facilityId),
    ]);
    const more = rows.length > ATTENTION_PAGE_SIZE;
    const shown = rows.slice(0, ATTENTION_PAGE_SIZE);
    const clients = new Map((await this.repos.attention.clientsByIds([...new Set(shown.map((g) => g.client_id))])).map((c) => [c.id, c]));
    const cards: AttentionCard[] = [];
    for (const g of shown) {
      const c = clients.get(g.client_id);
      const items = c ? await this.repos.attention.openItemsOfGroup(g.client_id, g.group_key, null, ATTENTION_PREVIEW) : [];
      if (!c || items.length === 0) continue;
      cards.push({
        group: g.group_key,
        client: { uuid: c.uuid, name: clientName(c), phone: c.phone },
        kind: items[0].kind as AttentionCard['kind'],
        severity: RANK_SEVERITY[g.severity_rank] ?? null,
        title: items[0].title,
        count: Number(g.open_count),
        since: g.first_at,
        latest: g.last_at,
        items: items.map((i) => itemOf(i, c)),
      });
    }
    const last = shown[shown.length - 1];
    const counts = { urgent: 0, elevated: 0, watch: 0, other: 0, total: 0 };
    for (const [r, n] of byRank) {
      counts[ATTENTION_TIERS[r] ?? 'other'] += n;
      counts.total += n;
    }
    return {
      cards,
      counts,
      next: more && last ? encodeCursor([last.severity_rank, last.first_at, last.client_id, last.group_key]) : null,
      pulse,
    };
  }

  /** The open items of one card, newest first, a page at a time. */
  groupItems(staff: StaffRow, clientUuid: string, query: AttentionGroupQuery): Promise<Outcome<AttentionGroupItems>> {
    return outcome(async () => {
      const c = await this.client(staff.facility_id, clientUuid);
      const before = decodeCursor(query.cursor, isId);
      const rows = await this.repos.attention.openItemsOfGroup(c.id, query.group, before, ATTENTION_GROUP_PAGE + 1);
      const shown = rows.slice(0, ATTENTION_GROUP_PAGE);
      return {
        items: shown.map((r) => itemOf(r, c)),
        next: rows.length > ATTENTION_GROUP_PAGE ? encodeCursor(shown[shown.length - 1].id) : null,
      };
    });
  }

  /**
   * The pulse the live stream sends: records that arrived since the last scan are
   * judged first, so a new item changes it and a calm check-in does not.
   */
  async pulse(facilityId: number, now = new Date()): Promise<string> {
    await catchUp(this.ctx, facilityId, now);
    return this.repos.attention.pulse(facilityId);
  }

  /**
   * Marks an item handled, or every open item of a card, each with the note.
   * The answer is the mark of the item named (or the card's first), the first
   * mark standing when a colleague was quicker.
   */
  markHandled(staff: StaffRow, body: AttentionHandle): Promise<Outcome<{ handled: HandledMark; closed: number }>> {
    return outcome(async () => {
      if ((body.key === undefined) === (body.group === undefined)) {
        refuse(SERVER_ERROR_CODES.badRequest, 'Name either the item (key) or the card (group) to mark handled.');
      }
      const c = await this.client(staff.facility_id, body.client);
      const note = text(body.note);
      const at = nowIso();
      if (body.key !== undefined) {
        const item = await this.repos.attention.item(c.id, body.key);
        if (!item) refuse(SERVER_ERROR_CODES.notFound, 'There is no such item on the list of your facility.');
        const closed = await this.repos.attention.close(staff.facility_id, c.id, { keys: [body.key] }, at, { staffId: staff.id, note });
        // an item that closed itself (a silence that ended) gets its mark all the same
        if (closed.length === 0) await this.repos.attention.markHandled(c.id, body.key, staff.id, note, at);
        return { handled: markOf((await this.repos.attention.handledMark(c.id, body.key))!), closed: closed.length };
      }
      const closed = await this.repos.attention.close(staff.facility_id, c.id, { group: body.group! }, at, { staffId: staff.id, note });
      if (closed.length === 0)
        refuse(SERVER_ERROR_CODES.notFound, 'Nothing on this card is open any more; a colleague may have handled it.');
      return { handled: markOf((await this.repos.attention.handledMark(c.id, closed[0]))!), closed: closed.length };
    });
  }

  /**
   * The client's records for the timeline. Read receipts are bookkeeping, and a
   * journal entry the client kept to themselves is not the team's to read, so
   * neither leaves the server.
   */
  timeline(facilityId: number, clientUuid: string): Promise<Outcome<TimelineEntry[]>> {
    return outcome(() => this.readTimeline(facilityId, clientUuid));
  }

  private async readTimeline(facilityId: number, clientUuid: string): Promise<TimelineEntry[]> {
    const c = await this.client(facilityId, clientUuid);
    const entries: TimelineEntry[] = [];
    for (const r of await this.repos.records.ofClient(c.id, null, TIMELINE_LIMIT)) {
      const data = parseObject(r.data) ?? {};
      if (!teamMaySee(r.type, data)) continue;
      entries.push({
        uuid: r.uuid,
        type: r.type,
        recorded_at: r.recorded_at,
        recorded_offline: r.recorded_offline === 1,
        source: r.source,
        data,
        ...(((r.time_marks ?? 0) & TIME_MARKS.clock) !== 0 ? { clock_wrong: true, received_at: r.received_at } : {}),
      });
    }
    // an entry whose phone clock was wrong stands where it arrived, not years away
    const placed = (e: TimelineEntry) => Date.parse(e.clock_wrong && e.received_at ? e.received_at : e.recorded_at);
    return entries.sort((a, b) => placed(b) - placed(a));
  }

  overview(facilityId: number, clientUuid: string): Promise<Outcome<ClientOverview>> {
    return outcome(() => this.readOverview(facilityId, clientUuid));
  }

  private async readOverview(facilityId: number, clientUuid: string): Promise<ClientOverview> {
    const c = await this.client(facilityId, clientUuid);
    const { docs } = this.ctx;
    const handled: Record<string, HandledMark> = {};
    for (const h of await this.repos.attention.handledOfClient(c.id)) handled[h.item_key] = markOf(h);
    const state = await new AccountStateRepo(this.repos.s).of(c.id);
    const ended = (await this.repos.attention.selfClosedOfClient(c.id, ENDED_SHOWN)).map((i) => ({
      title: i.title,
      since: i.at,
      closed_at: i.closed_at!,
      because: i.closed_note!,
    }));
    return this.repos.s.read(async () => ({
      profile: docs.profile(c),
      phone: c.phone,
      ended,
      account: {
        paused_by: state.paused_by,
        paused_at: state.paused_at,
        phones: state.phones,
        wipe: state.wipe_ordered_at
          ? {
              ordered_at: state.wipe_ordered_at,
              by: state.wipe_ordered_by,
              phones: state.wipe_phones,
              wiped: state.wiped,
              wiped_at: state.wiped_at,
            }
          : null,
      },
      paused: c.paused_message !== null,
      paused_message: c.paused_message,
      care_plan: await docs.plan('care_plans', c.id),
      safety_plan: await docs.plan('safety_plans', c.id),
      care_team: await docs.careTeam(c.id),
      threads: await docs.threads(c.id),
      appointments: await docs.appointments(c.id),
      exercises: await docs.list(c.id, 'exercises'),
      medications: await docs.list(c.id, 'medications'),
      family: await docs.list(c.id, 'family'),
      brain: await docs.brain(c.id),
      handled,
    }));
  }
}

/**
 * Gives a stored mark the same shape that `handle` returns for a new one, so callers cannot tell a
 * first mark from a repeated one by its form.
 */
function markOf(h: HandledRow): HandledMark {
  return { by: { uuid: h.staff_uuid, name: h.staff_name }, at: h.handled_at, note: h.note };
}
