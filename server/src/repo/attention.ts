import type { ClientRow, RecordRow } from './rows';
import { LOCKS, type Sql, type SqlParam } from './types';

export interface FlaggedChatRow {
  id: number;
  uuid: string;
  client_id: number;
  content: string;
  created_at: string;
}

/** An item as the list stores it. */
export interface StoredItemRow {
  client_id: number;
  item_key: string;
  kind: string;
  title: string;
  detail: string | null;
  note: string | null;
  figures: string | null;
  entered_by: string | null;
  severity: string | null;
  severity_rank: number;
  group_key: string;
  at: string;
  recorded_offline: number;
  received_at: string;
  /** 1: the entry's phone clock was wrong, and `at` is its arrival */
  clock_wrong?: number;
}

/** An urgent item of its own card: the client's words that hold a crisis. */
export function urgentItem(
  clientId: number,
  i: { key: string; kind: string; title: string; words: string; at: string; receivedAt?: string },
): StoredItemRow {
  return {
    client_id: clientId,
    item_key: i.key,
    kind: i.kind,
    title: i.title,
    detail: i.words,
    note: i.words,
    figures: null,
    entered_by: null,
    severity: 'urgent',
    severity_rank: 0,
    group_key: `item:${i.key}`,
    at: i.at,
    recorded_offline: 0,
    received_at: i.receivedAt ?? i.at,
  };
}

export interface ItemRow extends StoredItemRow {
  id: number;
  closed_at: string | null;
  closed_note: string | null;
}

export interface GroupRow {
  client_id: number;
  group_key: string;
  severity_rank: number;
  first_at: string;
  last_at: string;
  open_count: number;
}

export interface HandledRow {
  item_key: string;
  client_id: number;
  staff_uuid: string;
  staff_name: string;
  note: string | null;
  handled_at: string;
}

/** Which cards a list takes in: a tier, and the clients whose care team holds a member. */
export interface CardFilter {
  rank?: number;
  teamOf?: number | null;
}

/** Where a page of cards goes on from: the last card's place in the order. */
export type CardCursor = [rank: number, firstAt: string, clientId: number, groupKey: string];

const ITEM_COLUMNS =
  'i.id, i.client_id, i.item_key, i.kind, i.title, i.detail, i.note, i.figures, i.entered_by, i.severity, i.severity_rank, i.group_key, i.at, i.recorded_offline, i.received_at, i.closed_at, i.closed_note, i.clock_wrong';

function filterSql(f: CardFilter): { sql: string; params: SqlParam[] } {
  let sql = '';
  const params: SqlParam[] = [];
  if (f.rank !== undefined) {
    sql += ' AND g.severity_rank = ?';
    params.push(f.rank);
  }
  if (f.teamOf != null) {
    sql += ' AND EXISTS (SELECT 1 FROM care_team ct WHERE ct.client_id = g.client_id AND ct.staff_id = ?)';
    params.push(f.teamOf);
  }
  return { sql, params };
}

/** What the console's "Needs attention" list is read from, across one facility, and the marks of what was handled. */
export class AttentionRepo {
  constructor(private readonly s: Sql) {}

  /** Records of the facility's clients of these types after record `afterId` received since `since`, oldest first, at most `limit`. */
  async recordsToScan(facilityId: number, types: readonly string[], afterId: number, since: string, limit: number): Promise<RecordRow[]> {
    const marks = types.map(() => '?').join(', ');
    return this.s.all(
      // records first (SQLite keeps a CROSS JOIN's order): a step along the id index past the mark, however many clients
      `SELECT r.* FROM records r CROSS JOIN clients c
       WHERE c.id = r.client_id AND c.facility_id = ? AND r.id > ? AND r.type IN (${marks}) AND r.received_at >= ?
       ORDER BY r.id LIMIT ?`,
      facilityId,
      afterId,
      ...(types as string[]),
      since,
      limit,
    );
  }

  /** The newest record id and chat message id already judged for the facility. */
  async lastScanned(facilityId: number): Promise<{ record: number; chat: number }> {
    const row = await this.s.get<{ last_record_id: number; last_chat_id: number }>(
      'SELECT last_record_id, last_chat_id FROM attention_scans WHERE facility_id = ?',
      facilityId,
    );
    return { record: Number(row?.last_record_id ?? 0), chat: Number(row?.last_chat_id ?? 0) };
  }

  /** Moves the facility's scan marks forward only, so two scans at once never move one back. */
  async markScanned(facilityId: number, mark: { record?: number; chat?: number }): Promise<void> {
    await this.s.run(
      `INSERT INTO attention_scans (facility_id, last_record_id, last_chat_id) VALUES (?, ?, ?)
       ON CONFLICT (facility_id) DO UPDATE SET
         last_record_id = CASE WHEN excluded.last_record_id > attention_scans.last_record_id THEN excluded.last_record_id ELSE attention_scans.last_record_id END,
         last_chat_id = CASE WHEN excluded.last_chat_id > attention_scans.last_chat_id THEN excluded.last_chat_id ELSE attention_scans.last_chat_id END`,
      facilityId,
      mark.record ?? 0,
      mark.chat ?? 0,
    );
  }

  /** Chat messages of the facility's clients flagged as worrying after message `afterId`, oldest first. */
  async flaggedChatsAfter(facilityId: number, afterId: number, since: string, limit: number): Promise<FlaggedChatRow[]> {
    return this.s.all(
      `SELECT m.id, m.uuid, m.client_id, m.content, m.created_at FROM chat_messages m JOIN clients c ON c.id = m.client_id
       WHERE c.facility_id = ? AND m.id > ? AND m.flagged = 1 AND m.role = 'client' AND m.created_at >= ?
       ORDER BY m.id LIMIT ?`,
      facilityId,
      afterId,
      since,
      limit,
    );
  }

  async newestChatId(facilityId: number): Promise<number> {
    return Number(
      (await this.s.value(
        'SELECT MAX(m.id) FROM chat_messages m JOIN clients c ON c.id = m.client_id WHERE c.facility_id = ?',
        facilityId,
      )) ?? 0,
    );
  }

  /**
   * The newest check-ins of one client recorded in a window, newest first (ties
   * by arrival), for rules that look at earlier days. Bounded, so a client with
   * thousands of entries on one day does not make each of them read all the others.
   */
  async latestCheckIns(clientId: number, from: string, to: string, limit: number): Promise<{ recorded_at: string; data: string }[]> {
    return this.s.all<{ recorded_at: string; data: string }>(
      `SELECT recorded_at, data FROM records WHERE client_id = ? AND type = 'check_in' AND recorded_at >= ? AND recorded_at <= ?
       ORDER BY recorded_at DESC, id DESC LIMIT ?`,
      clientId,
      from,
      to,
      limit,
    );
  }

  /**
   * Stores new items of one client (an item already stored stays as it is) and
   * brings their cards up to date, in one transaction under the client's lock.
   */
  async addItems(facilityId: number, clientId: number, items: StoredItemRow[], opts: { reopen?: boolean } = {}): Promise<number> {
    if (items.length === 0) return 0;
    return this.s.tx(async () => {
      await this.s.lock(LOCKS.client, clientId);
      const groups = new Set<string>();
      let added = 0;
      for (const item of items) {
        const n = await this.s.run(
          `INSERT INTO attention_items (facility_id, client_id, item_key, kind, title, detail, note, figures, entered_by, severity,
             severity_rank, group_key, at, recorded_offline, first, received_at, clock_wrong)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (client_id, item_key) DO NOTHING`,
          facilityId,
          clientId,
          item.item_key,
          item.kind,
          item.title,
          item.detail,
          item.note,
          item.figures,
          item.entered_by,
          item.severity,
          item.severity_rank,
          item.group_key,
          item.at,
          item.recorded_offline,
          item.received_at,
          item.clock_wrong ?? 0,
        );
        // a silence that closed itself and holds again is the same silence: it opens again, unless someone handled it
        const again =
          n === 0 && opts.reopen
            ? await this.s.run(
                `UPDATE attention_items SET closed_at = NULL, closed_note = NULL, title = ?
                 WHERE client_id = ? AND item_key = ? AND closed_at IS NOT NULL AND closed_note IS NOT NULL
                   AND NOT EXISTS (SELECT 1 FROM attention_handled h WHERE h.client_id = ? AND h.item_key = ?)`,
                item.title,
                clientId,
                item.item_key,
                clientId,
                item.item_key,
              )
            : 0;
        if (n + again > 0) {
          added += n + again;
          groups.add(item.group_key);
        }
      }
      for (const g of groups) await this.refreshGroup(facilityId, clientId, g);
      return added;
    });
  }

  /** The card's figures from its open items; inside the transaction that changed them. */
  private async refreshGroup(facilityId: number, clientId: number, groupKey: string): Promise<void> {
    await this.s.run(
      `INSERT INTO attention_groups (client_id, group_key, facility_id, severity_rank, first_at, last_at, open_count)
       SELECT CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS INTEGER), COALESCE(MIN(severity_rank), 3), COALESCE(MIN(at), ''), COALESCE(MAX(at), ''), COUNT(*)
       FROM attention_items WHERE client_id = ? AND group_key = ? AND closed_at IS NULL
       ON CONFLICT (client_id, group_key) DO UPDATE SET severity_rank = excluded.severity_rank, first_at = excluded.first_at,
         last_at = excluded.last_at, open_count = excluded.open_count`,
      clientId,
      groupKey,
      facilityId,
      clientId,
      groupKey,
    );
  }

  /**
   * Closes open items of one client: those named, or every open one of a card.
   * With a staff member, each gets a handled mark with the note (a mark already
   * there stands); without, `note` says why it closed itself. Gives the keys closed.
   */
  async close(
    facilityId: number,
    clientId: number,
    which: { keys: string[] } | { group: string },
    at: string,
    by: { staffId: number; note: string | null } | { because: string },
  ): Promise<string[]> {
    return this.s.tx(async () => {
      await this.s.lock(LOCKS.client, clientId);
      const open =
        'keys' in which
          ? which.keys.length === 0
            ? []
            : await this.s.all<{ item_key: string; group_key: string }>(
                `SELECT item_key, group_key FROM attention_items WHERE client_id = ? AND closed_at IS NULL AND item_key IN (${which.keys.map(() => '?').join(', ')})`,
                clientId,
                ...which.keys,
              )
          : await this.s.all<{ item_key: string; group_key: string }>(
              'SELECT item_key, group_key FROM attention_items WHERE client_id = ? AND group_key = ? AND closed_at IS NULL',
              clientId,
              which.group,
            );
      if (open.length === 0) return [];
      const note = 'because' in by ? by.because : null;
      for (const item of open) {
        await this.s.run(
          'UPDATE attention_items SET closed_at = ?, closed_note = ? WHERE client_id = ? AND item_key = ?',
          at,
          note,
          clientId,
          item.item_key,
        );
        if ('staffId' in by) await this.markHandled(clientId, item.item_key, by.staffId, by.note, at);
      }
      for (const g of new Set(open.map((i) => i.group_key))) await this.refreshGroup(facilityId, clientId, g);
      return open.map((i) => i.item_key);
    });
  }

  /** One page of open cards, in the list's order, after `after`. */
  async openCards(facilityId: number, filter: CardFilter, after: CardCursor | null, limit: number): Promise<GroupRow[]> {
    const f = filterSql(filter);
    return this.s.all(
      `SELECT g.client_id, g.group_key, g.severity_rank, g.first_at, g.last_at, g.open_count FROM attention_groups g
       WHERE g.facility_id = ? AND g.open_count > 0${f.sql}
         ${after ? 'AND (g.severity_rank, g.first_at, g.client_id, g.group_key) > (?, ?, ?, ?)' : ''}
       ORDER BY g.severity_rank, g.first_at, g.client_id, g.group_key LIMIT ?`,
      facilityId,
      ...f.params,
      ...(after ?? []),
      limit,
    );
  }

  /** Open items (not cards) by tier rank, for the list's counts. */
  async openCounts(facilityId: number, filter: Omit<CardFilter, 'rank'>): Promise<Map<number, number>> {
    const f = filterSql(filter);
    const rows = await this.s.all<{ severity_rank: number; n: number }>(
      `SELECT g.severity_rank, SUM(g.open_count) AS n FROM attention_groups g
       WHERE g.facility_id = ? AND g.open_count > 0${f.sql} GROUP BY g.severity_rank`,
      facilityId,
      ...f.params,
    );
    return new Map(rows.map((r) => [Number(r.severity_rank), Number(r.n)]));
  }

  /** A card's open items, newest first, after the item of id `beforeId`. */
  async openItemsOfGroup(clientId: number, groupKey: string, beforeId: number | null, limit: number): Promise<ItemRow[]> {
    return this.s.all(
      `SELECT ${ITEM_COLUMNS} FROM attention_items i
       WHERE i.client_id = ? AND i.group_key = ? AND i.closed_at IS NULL ${beforeId !== null ? 'AND i.id < ?' : ''}
       ORDER BY i.id DESC LIMIT ?`,
      clientId,
      groupKey,
      ...(beforeId !== null ? [beforeId] : []),
      limit,
    );
  }

  async clientsByIds(ids: number[]): Promise<ClientRow[]> {
    if (ids.length === 0) return [];
    return this.s.all(`SELECT * FROM clients WHERE id IN (${ids.map(() => '?').join(', ')})`, ...ids);
  }

  async item(clientId: number, key: string): Promise<ItemRow | undefined> {
    return this.s.get(`SELECT ${ITEM_COLUMNS} FROM attention_items i WHERE i.client_id = ? AND i.item_key = ?`, clientId, key);
  }

  /** The open items of these kinds across the facility, for the passes that close what has ended. */
  async openOfKinds(facilityId: number, kinds: readonly string[]): Promise<ItemRow[]> {
    return this.s.all(
      `SELECT ${ITEM_COLUMNS} FROM attention_items i
       WHERE i.facility_id = ? AND i.closed_at IS NULL AND i.kind IN (${kinds.map(() => '?').join(', ')})`,
      facilityId,
      ...(kinds as string[]),
    );
  }

  /** Items that closed themselves (a silence that ended), newest first. */
  async selfClosedOfClient(clientId: number, limit: number): Promise<ItemRow[]> {
    return this.s.all(
      `SELECT ${ITEM_COLUMNS} FROM attention_items i
       WHERE i.client_id = ? AND i.closed_at IS NOT NULL AND i.closed_note IS NOT NULL ORDER BY i.closed_at DESC LIMIT ?`,
      clientId,
      limit,
    );
  }

  /** A silence's words follow it as it goes on ("for 3 days", then "for 4 days"). */
  async retitle(clientId: number, key: string, title: string): Promise<void> {
    await this.s.run(
      'UPDATE attention_items SET title = ? WHERE client_id = ? AND item_key = ? AND title <> ?',
      title,
      clientId,
      key,
      title,
    );
  }

  async handledOfClient(clientId: number): Promise<HandledRow[]> {
    return this.s.all(
      `SELECT h.item_key, h.client_id, st.uuid AS staff_uuid, st.name AS staff_name, h.note, h.handled_at
       FROM attention_handled h JOIN staff st ON st.id = h.staff_id
       WHERE h.client_id = ? ORDER BY h.handled_at DESC LIMIT 1000`,
      clientId,
    );
  }

  async handledMark(clientId: number, key: string): Promise<HandledRow | undefined> {
    return this.s.get(
      `SELECT h.item_key, h.client_id, st.uuid AS staff_uuid, st.name AS staff_name, h.note, h.handled_at
       FROM attention_handled h JOIN staff st ON st.id = h.staff_id WHERE h.client_id = ? AND h.item_key = ?`,
      clientId,
      key,
    );
  }

  /** The first mark stands: a second staff member marking the same item changes nothing. */
  async markHandled(clientId: number, itemKey: string, staffId: number, note: string | null, at: string): Promise<boolean> {
    return (
      (await this.s.run(
        'INSERT INTO attention_handled (item_key, client_id, staff_id, note, handled_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (client_id, item_key) DO NOTHING',
        itemKey,
        clientId,
        staffId,
        note,
        at,
      )) > 0
    );
  }

  /**
   * A figure that changes whenever the list may have changed: the newest item,
   * the number of open ones, and the newest handled mark of the facility.
   */
  async pulse(facilityId: number): Promise<string> {
    const row = await this.s.get<Record<string, number | null>>(
      `SELECT
         (SELECT MAX(i.id) FROM attention_items i WHERE i.facility_id = ?) AS r,
         (SELECT SUM(g.open_count) FROM attention_groups g WHERE g.facility_id = ? AND g.open_count > 0) AS o,
         (SELECT MAX(h.id) FROM attention_handled h JOIN clients c ON c.id = h.client_id WHERE c.facility_id = ?) AS h`,
      facilityId,
      facilityId,
      facilityId,
    );
    return [row?.r, row?.o, row?.h].map((v) => Number(v ?? 0)).join('.');
  }
}
