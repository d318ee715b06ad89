import {
  ATTENTION_DAYS,
  TIMELINE_LIMIT,
  type AttentionItem,
  type AttentionList,
  type ClientListEntry,
  type ClientOverview,
  type HandledMark,
  type TimelineEntry,
} from '../../../protocol/console';
import type { JsonObject, ProgramInfo } from '../../../protocol/documents';
import { checkInFall, fallNeedsHelp, reportedFall } from '../../../protocol/falls';
import { RED_FLAGS } from '../../../protocol/record-data';
// the phone's own rule evaluation, so the console flags exactly the check-ins the phone acted on
import { evaluateRiskRules, type RecentCheckIn, type RiskRule } from '../../../protocol/rules';
import { holdsCrisisPhrase } from '../chat/crisis';
import { SERVER_ERROR_CODES } from '../../../protocol/errors';
import { ATTENTION_TYPES, teamMaySee, type AttentionType } from '../../../protocol/record-kinds';
import type { ServerContext } from '../context';
import { clientIn } from './services/scope';
import { nowIso, parseJson, parseObject } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { HandledRow } from '../repo/attention';
import type { ClientRow, RecordRow, StaffRow } from '../repo/rows';

/** At most this many items of each source are read; a facility with more has bigger problems than a long list. */
const PER_SOURCE = 2000;
/** Records judged in one page of a scan; a scan reads pages until it has caught up. */
const SCAN_PAGE = 1000;

const FIELD_NAMES: Record<string, string> = { craving_level: 'Craving', stress_level: 'Stress', pain_level: 'Pain' };
const RED_FLAG_TEXTS: Record<(typeof RED_FLAGS)[number], string> = {
  face: 'face drooping',
  arm: 'weakness in an arm or leg',
  speech: 'trouble speaking',
  chest: 'chest pain',
  headache: 'sudden bad headache',
  confusion: 'sudden confusion',
  breath: 'struggling to breathe',
};
const INJURY_TITLES: Record<string, string> = {
  head: 'Fall with a head hit',
  serious: 'Fall with a serious injury',
  minor: 'Fall with a minor injury',
  none: 'Fall without injury',
};
const PLACES: Record<string, string> = { home: 'at home', outside: 'outside', facility: 'at the facility', other: 'somewhere else' };

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export function clientName(c: Pick<ClientRow, 'preferred_name' | 'email'>): string {
  return text(c.preferred_name) ?? c.email;
}

/** What made a rule fire, in words a care worker reads at a glance. */
export function describeRule(rule: RiskRule, data: JsonObject): string {
  const config = (parseObject(JSON.stringify(rule.config ?? {})) ?? {}) as JsonObject;
  switch (rule.type) {
    case 'checkin_threshold': {
      const field = String(config.field);
      return `${FIELD_NAMES[field] ?? field} ${String(data[field])} (${String(config.gte)} or more)`;
    }
    case 'red_flag': {
      const flags = Array.isArray(data.red_flags) ? (data.red_flags as string[]) : [];
      return `Warning signs: ${flags.map((f) => RED_FLAG_TEXTS[f as keyof typeof RED_FLAG_TEXTS] ?? f).join(', ')}`;
    }
    case 'vitals': {
      const parts = [];
      if (typeof data.bp_systolic === 'number') parts.push(`blood pressure ${data.bp_systolic}/${String(data.bp_diastolic)}`);
      if (typeof data.glucose_mmol === 'number') parts.push(`blood sugar ${data.glucose_mmol}`);
      return `Readings outside their limits: ${parts.join(', ')}`;
    }
    case 'mood_pattern':
      return `Low mood on ${String(config.count ?? 3)} days within ${String(config.within_days ?? 4)}`;
    case 'phrase_match':
      return 'Crisis phrase in the note';
    default:
      return String(rule.type);
  }
}

/**
 * The console's side of the staff API: the "Needs attention" list of one facility,
 * handled marks, the client list and a client's page. Every call takes the
 * facility of the signed-in staff member and reads nothing outside it.
 */
export class AttentionService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  private since(now: Date): string {
    return new Date(now.getTime() - ATTENTION_DAYS * 86_400_000).toISOString();
  }

  client(facilityId: number, clientUuid: string): Promise<ClientRow> {
    return clientIn(this.ctx, facilityId, clientUuid);
  }

  /** The facility's items (with `open`, only those nobody marked handled), newest first with bad falls before all. */
  async items(facilityId: number, open: boolean, now = new Date()): Promise<AttentionItem[]> {
    const since = this.since(now);
    const facility = (await this.repos.people.facilityById(facilityId))!;
    const rules = this.ctx.docs.library(facility).risk_rules as RiskRule[];
    const clients = new Map<number, ClientRow>();
    for (const c of await this.repos.people.clientsOfFacility(facilityId)) clients.set(c.id, c);
    const staffNames = new Map<string, string>();
    for (const st of await this.repos.people.staffOfFacility(facilityId)) staffNames.set(st.uuid, st.name);

    const items: AttentionItem[] = [];
    const push = (c: ClientRow | undefined, item: Omit<AttentionItem, 'client'>) => {
      if (c) items.push({ ...item, client: { uuid: c.uuid, name: clientName(c) } });
    };

    await this.scan(facilityId, since, rules, clients, staffNames);
    for (const i of await this.repos.attention.itemsOfFacility(facilityId, since, PER_SOURCE, open)) {
      push(clients.get(i.client_id), {
        key: i.item_key,
        kind: i.kind as AttentionItem['kind'],
        title: i.title,
        detail: i.detail,
        severity: i.severity as AttentionItem['severity'],
        at: i.at,
        recorded_offline: Number(i.recorded_offline) === 1,
        first: Number(i.first) === 1,
      });
    }
    for (const m of await this.repos.attention.flaggedChats(facilityId, since, PER_SOURCE)) {
      push(clients.get(m.client_id), {
        key: `chat:${m.uuid}`,
        kind: 'worrying_chat',
        title: 'Worrying message in the companion chat',
        detail: m.content,
        severity: 'urgent',
        at: m.created_at,
        recorded_offline: false,
        first: false,
      });
    }
    const weekAgo = new Date(now.getTime() - 7 * 86_400_000).toISOString();
    for (const a of await this.repos.attention.cancelledAppointments(facilityId, weekAgo, PER_SOURCE)) {
      const what = a.group_name ? `${a.group_name} (group)` : a.staff_name ? `Session with ${a.staff_name}` : 'Session';
      push(clients.get(a.client_id), {
        key: `appointment:${a.uuid}`,
        kind: 'cancelled_session',
        title: 'Session cancelled',
        detail: what,
        severity: null,
        at: a.starts_at,
        recorded_offline: false,
        first: false,
      });
    }
    return items.sort((a, b) => Number(b.first) - Number(a.first) || Date.parse(b.at) - Date.parse(a.at));
  }

  /**
   * Judges the records that arrived since the last scan and keeps what needs a
   * person. Each record is judged once, against the risk rules in force when it
   * arrived, as the phone judged it when it was saved.
   */
  private async scan(
    facilityId: number,
    since: string,
    rules: RiskRule[],
    clients: Map<number, ClientRow>,
    staffNames: Map<string, string>,
  ): Promise<void> {
    let after = await this.repos.attention.lastScanned(facilityId);
    for (;;) {
      const page = await this.repos.attention.recordsToScan(facilityId, ATTENTION_TYPES, after, since, SCAN_PAGE);
      if (page.length === 0) return;
      for (const row of page) {
        const c = clients.get(row.client_id);
        const item = c && (await this.fromRecord(row, c, rules, staffNames));
        if (item) {
          await this.repos.attention.addItem({
            client_id: row.client_id,
            item_key: item.key,
            kind: item.kind,
            title: item.title,
            detail: item.detail,
            severity: item.severity,
            at: item.at,
            recorded_offline: item.recorded_offline ? 1 : 0,
            first: item.first ? 1 : 0,
            received_at: row.received_at,
          });
        }
      }
      after = page[page.length - 1].id;
      await this.repos.attention.markScanned(facilityId, after);
      if (page.length < SCAN_PAGE) return;
    }
  }

  private async fromRecord(
    row: RecordRow,
    c: ClientRow,
    rules: RiskRule[],
    staffNames: Map<string, string>,
  ): Promise<Omit<AttentionItem, 'client'> | null> {
    const data = parseObject(row.data) ?? {};
    const crisisIn = (words: unknown) => holdsCrisisPhrase(rules, text(words) ?? '');
    const base = { key: row.uuid, at: row.recorded_at, recorded_offline: row.recorded_offline === 1, first: false, severity: null };
    const recordType = row.type as AttentionType;
    switch (recordType) {
      case 'help_request':
        return { ...base, kind: 'help_request', title: 'Asked the care team to make contact', detail: text(data.note), severity: 'urgent' };
      case 'slip_report':
        return {
          ...base,
          kind: 'slip_report',
          title: data.wants_contact === true ? 'Slip reported, would like contact' : 'Slip reported',
          detail: text(data.note),
          severity: crisisIn(data.note) ? 'urgent' : 'elevated',
        };
      case 'fall_report': {
        const injury = typeof data.injury === 'string' ? data.injury : 'none';
        const bad = fallNeedsHelp(reportedFall(data));
        const stuck = data.near_miss !== true && data.got_up_alone === false && !(injury === 'head' || injury === 'serious');
        const title =
          data.near_miss === true ? 'Nearly fell' : stuck ? 'Fall, could not get up alone' : (INJURY_TITLES[injury] ?? 'Fall reported');
        const facts = [
          typeof data.place === 'string' ? (PLACES[data.place] ?? data.place) : null,
          data.got_up_alone === true ? 'got up alone' : data.got_up_alone === false ? 'could not get up alone' : null,
        ]
          .filter(Boolean)
          .join(', ');
        const detail = [facts ? facts[0].toUpperCase() + facts.slice(1) + '.' : null, text(data.note)].filter(Boolean).join(' ');
        return {
          ...base,
          kind: 'fall_report',
          title,
          detail: detail || null,
          severity: bad || crisisIn(data.note) ? 'urgent' : 'watch',
          first: bad,
        };
      }
      case 'thread_message': {
        if (!crisisIn(data.body)) return null;
        const to = staffNames.get(String(data.to));
        return {
          ...base,
          kind: 'crisis_phrase',
          title: `Crisis phrase in a message${to ? ` to ${to}` : ''}`,
          detail: text(data.body),
          severity: 'urgent',
        };
      }
      case 'journal_entry': {
        if (!teamMaySee(row.type, data) || !crisisIn(data.body)) return null;
        return {
          ...base,
          kind: 'crisis_phrase',
          title: 'Crisis phrase in a journal entry shared with the team',
          detail: text(data.body),
          severity: 'urgent',
        };
      }
      case 'check_in': {
        const program = parseJson<ProgramInfo | null>(c.program, null);
        const moodRules = rules.filter(
          (r) =>
            r.type === 'mood_pattern' &&
            Array.isArray((r.config as { moods?: unknown } | undefined)?.moods) &&
            (r.config as { moods: unknown[] }).moods.includes(data.mood),
        );
        const recent = moodRules.length ? await this.recentCheckIns(c.id, row.recorded_at) : [];
        const result = evaluateRiskRules({ ...data, recorded_at: row.recorded_at }, rules, recent, program?.code ?? null);
        const fall = fallNeedsHelp(checkInFall(data as Parameters<typeof checkInFall>[0]));
        if (result.hits.length === 0 && !fall) return null;
        const crisis = result.hits.some((h) => h.type === 'phrase_match');
        const fallText = fall ? INJURY_TITLES[String((data.fall as JsonObject | null)?.injury)] : null;
        return {
          ...base,
          kind: crisis ? 'crisis_phrase' : 'check_in',
          title: crisis ? 'Crisis phrase in a check-in note' : 'Check-in raised a concern',
          detail: [fallText, result.hits.map((h) => describeRule(h, data)).join('; '), crisis ? text(data.note) : null]
            .filter(Boolean)
            .join('. '),
          // the phone sent the client to urgent help for this fall; the team sees it as urgent too
          severity: fall ? 'urgent' : result.severity,
          first: fall,
        };
      }
      default:
        // the scan reads ATTENTION_TYPES only: a type given an attention rule must be judged above
        recordType satisfies never;
        return null;
    }
  }

  private async recentCheckIns(clientId: number, recordedAt: string): Promise<RecentCheckIn[]> {
    const from = new Date(Date.parse(recordedAt) - 14 * 86_400_000).toISOString().slice(0, 10);
    const rows = await this.repos.attention.checkInsBetween(clientId, from, recordedAt);
    return rows.map((r) => ({ mood: (parseObject(r.data) ?? {}).mood, recorded_at: r.recorded_at }));
  }

  /** What still needs a person: every item nobody has marked handled. */
  async list(facilityId: number, now = new Date()): Promise<AttentionList> {
    const handled = new Set(
      (await this.repos.attention.handledOfFacility(facilityId, this.since(now))).map((h) => `${h.client_id}/${h.item_key}`),
    );
    const ids = new Map((await this.repos.people.clientsOfFacility(facilityId)).map((c) => [c.uuid, c.id]));
    const items = (await this.items(facilityId, true, now)).filter((i) => !handled.has(`${ids.get(i.client.uuid)}/${i.key}`));
    return { items, pulse: await this.repos.attention.pulse(facilityId) };
  }

  /**
   * The pulse the live stream sends: records that arrived since the last scan are
   * judged first, so a new item changes it and a calm check-in does not.
   */
  async pulse(facilityId: number, now = new Date()): Promise<string> {
    const since = this.since(now);
    if (
      await this.repos.attention.hasRecordsAfter(facilityId, ATTENTION_TYPES, await this.repos.attention.lastScanned(facilityId), since)
    ) {
      await this.items(facilityId, true, now);
    }
    return this.repos.attention.pulse(facilityId);
  }

  /** Marks an item handled; the item must be one the facility's list shows (or showed). */
  markHandled(staff: StaffRow, clientUuid: string, key: string, note: string | null): Promise<Outcome<HandledMark>> {
    return outcome(() => this.handle(staff, clientUuid, key, note));
  }

  private async handle(staff: StaffRow, clientUuid: string, key: string, note: string | null): Promise<HandledMark> {
    const c = await this.client(staff.facility_id, clientUuid);
    const known = (await this.items(staff.facility_id, false)).some((i) => i.key === key && i.client.uuid === c.uuid);
    if (!known) refuse(SERVER_ERROR_CODES.notFound, 'There is no such item on the list of your facility.');
    const at = nowIso();
    const cleanNote = text(note);
    if (!(await this.repos.attention.markHandled(c.id, key, staff.id, cleanNote, at))) {
      const existing = (await this.repos.attention.handledOfClient(c.id)).find((h) => h.item_key === key)!;
      return markOf(existing);
    }
    return { by: { uuid: staff.uuid, name: staff.name }, at, note: cleanNote };
  }

  async clientList(facilityId: number): Promise<ClientListEntry[]> {
    const entries: ClientListEntry[] = [];
    for (const c of await this.repos.people.clientsOfFacility(facilityId)) {
      const program = parseJson<ProgramInfo | null>(c.program, null);
      const last = (await this.repos.records.ofClient(c.id, 'check_in', 1))[0];
      const threads = await this.ctx.docs.threads(c.id);
      entries.push({
        uuid: c.uuid,
        email: c.email,
        name: clientName(c),
        program: program?.name ?? program?.code ?? null,
        stage: c.stage,
        paused: c.paused_message !== null,
        last_check_in_at: last?.recorded_at ?? null,
        unread: threads.reduce((n, t) => n + t.messages.filter((m) => m.from === 'me' && m.read_at === null).length, 0),
      });
    }
    return entries.sort((a, b) => a.name.localeCompare(b.name, 'en-GB'));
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
      });
    }
    return entries.sort((a, b) => Date.parse(b.recorded_at) - Date.parse(a.recorded_at));
  }

  overview(facilityId: number, clientUuid: string): Promise<Outcome<ClientOverview>> {
    return outcome(() => this.readOverview(facilityId, clientUuid));
  }

  private async readOverview(facilityId: number, clientUuid: string): Promise<ClientOverview> {
    const c = await this.client(facilityId, clientUuid);
    const { docs } = this.ctx;
    const handled: Record<string, HandledMark> = {};
    for (const h of await this.repos.attention.handledOfClient(c.id)) handled[h.item_key] = markOf(h);
    return this.repos.s.read(async () => ({
      profile: docs.profile(c),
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

function markOf(h: HandledRow): HandledMark {
  return { by: { uuid: h.staff_uuid, name: h.staff_name }, at: h.handled_at, note: h.note };
}
