import type { RecentCheckIn } from '../../../protocol/rules';
import type { ServerContext } from '../context';
import { parseObject } from '../db/json';
import type { RecordRow } from '../repo/rows';

/** A mood rule looks back over the check-ins of the 14 days (from the day's start) before the one judged, the latest 60 of them. */
const LOOK_BACK_MS = 14 * 86_400_000;
const RECENT_LIMIT = 60;

interface StoredCheckIn {
  recorded_at: string;
  mood: unknown;
}

const windowStart = (recordedAt: string): string => new Date(Date.parse(recordedAt) - LOOK_BACK_MS).toISOString().slice(0, 10);

function storedCheckIn(r: { recorded_at: string; data: string }): StoredCheckIn {
  return { recorded_at: r.recorded_at, mood: (parseObject(r.data) ?? {}).mood };
}

/** Newest first: what the client's rows read for a whole page hold of one check-in's window, or null when they may not hold all of it. */
function windowIn(rows: readonly StoredCheckIn[], complete: boolean, from: string, to: string): StoredCheckIn[] | null {
  let i = 0;
  while (i < rows.length && rows[i].recorded_at > to) i++;
  const picked: StoredCheckIn[] = [];
  for (; i < rows.length && picked.length < RECENT_LIMIT; i++) {
    if (rows[i].recorded_at < from) return picked;
    picked.push(rows[i]);
  }
  // the rows ran out: the window is whole only if nothing older was left unread
  return picked.length === RECENT_LIMIT || complete ? picked : null;
}

/**
 * The check-ins a mood rule looks back on, for every check-in of one page of a
 * scan. A phone coming back from days offline brings hundreds of check-ins at
 * once, each looking back over nearly the same ones: a client's are read once
 * for the page (the newest back to the start of its oldest check-in's window,
 * as many as the windows can use), and a check-in whose window that read does
 * not hold in full is read alone, so each gets exactly what it would alone.
 */
export class RecentCheckIns {
  private readonly times = new Map<number, string[]>();
  private readonly read = new Map<number, Promise<{ rows: StoredCheckIn[]; complete: boolean }>>();

  constructor(
    private readonly ctx: ServerContext,
    page: readonly RecordRow[],
  ) {
    for (const row of page) {
      if (row.type !== 'check_in' || !Number.isFinite(Date.parse(row.recorded_at))) continue;
      const list = this.times.get(row.client_id);
      if (list) list.push(row.recorded_at);
      else this.times.set(row.client_id, [row.recorded_at]);
    }
  }

  /** Oldest first, as the rules take them. */
  async before(clientId: number, recordedAt: string): Promise<RecentCheckIn[]> {
    const from = windowStart(recordedAt);
    const times = this.times.get(clientId);
    if (times && times.length > 1) {
      const { rows, complete } = await this.ofClient(clientId, times);
      const window = windowIn(rows, complete, from, recordedAt);
      if (window) return window.reverse();
    }
    const rows = await this.ctx.repos.attention.latestCheckIns(clientId, from, recordedAt, RECENT_LIMIT);
    return rows.map(storedCheckIn).reverse();
  }

  private ofClient(clientId: number, times: string[]): Promise<{ rows: StoredCheckIn[]; complete: boolean }> {
    let read = this.read.get(clientId);
    if (!read) {
      // the bounds compare as the stored text does; a time's window starts from its instant, whatever its offset
      const from = times.map(windowStart).reduce((a, b) => (b < a ? b : a));
      const to = times.reduce((a, b) => (b > a ? b : a));
      const limit = RECENT_LIMIT + times.length;
      read = this.ctx.repos.attention
        .latestCheckIns(clientId, from, to, limit)
        .then((rows) => ({ rows: rows.map(storedCheckIn), complete: rows.length < limit }));
      this.read.set(clientId, read);
    }
    return read;
  }
}
