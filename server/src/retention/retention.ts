/**
 * Retention: a facility's periods per category, discharge (which pauses the
 * account and starts the clock), a legal hold (which stops every erasure), and
 * the daily pass that erases what has run out. Erasure is for ever; it leaves
 * only the fact that it happened.
 */
import { AUDIT_EVENTS } from '../../../protocol/audit';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import {
  DEFAULT_RETENTION_DAYS,
  MAX_RETENTION_DAYS,
  RETENTION_CATEGORIES,
  type RetentionCategory,
  type RetentionDays,
} from '../../../protocol/retention';
import type { ServerContext } from '../context';
import { outcome, refuse, type Outcome } from '../outcome';
import type { Pass } from '../passes/runner';
import type { ClientRow } from '../repo/rows';
import { LOCKS } from '../repo/types';
import { changingClient, clientIn } from '../services/scope';
import { eraseCategoryIn, eraseClientIn } from './erase';

const DAY_MS = 86_400_000;
export const DISCHARGED_MESSAGE = 'Your time with your care facility has ended. Please contact them if you need anything.';
export const HOLD_REFUSAL = 'This client’s data is under a legal hold and cannot be erased while it stands.';

/** What the care team's screen shows of a client's retention. */
export interface RetentionState {
  discharged_at: string | null;
  legal_hold: string | null;
  /** when each category is erased, or already was; none before discharge or while on hold */
  erases: Record<RetentionCategory, { at: string | null; done: boolean }>;
}

/** The facility's periods, a stored value read leniently: a missing or bad entry keeps its default. */
export function readRetention(stored: string | null): RetentionDays {
  let parsed: Record<string, unknown> = {};
  try {
    const value: unknown = stored ? JSON.parse(stored) : {};
    if (value && typeof value === 'object' && !Array.isArray(value)) parsed = value as Record<string, unknown>;
  } catch {
    // a bad stored value keeps the defaults: erasing sooner than the facility chose would be the worse fault
  }
  const days = { ...DEFAULT_RETENTION_DAYS };
  for (const c of RETENTION_CATEGORIES) {
    const v = parsed[c];
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_RETENTION_DAYS) days[c] = v;
  }
  return days;
}

/** When each category of a client discharged at `dischargedAt` runs out. */
export function erasureDates(days: RetentionDays, dischargedAt: string): Record<RetentionCategory, Date> {
  const start = Date.parse(dischargedAt);
  return Object.fromEntries(RETENTION_CATEGORIES.map((c) => [c, new Date(start + days[c] * DAY_MS)])) as Record<RetentionCategory, Date>;
}

export class RetentionService {
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The audit trail keeps who read or changed the client's records, by a
   * pseudonym only; the uuid goes before the erasure (rows already written)
   * and after it (rows written meanwhile). The erasure's own row keeps it.
   */
  private async erasing<T>(clientUuid: string, erase: () => Promise<T>): Promise<T> {
    await this.ctx.audit.forgetClient(clientUuid);
    const result = await erase();
    await this.ctx.audit.forgetClient(clientUuid);
    return result;
  }

  private get s() {
    return this.ctx.repos.s;
  }

  async facilityDays(facilityId: number): Promise<RetentionDays> {
    return readRetention((await this.s.value<string | null>('SELECT retention FROM facilities WHERE id = ?', facilityId)) ?? null);
  }

  async setFacilityDays(facilityId: number, days: RetentionDays): Promise<RetentionDays> {
    await this.s.run('UPDATE facilities SET retention = ? WHERE id = ?', JSON.stringify(days), facilityId);
    return days;
  }

  async state(client: ClientRow): Promise<RetentionState> {
    const row = await this.s.get<{ discharged_at: string | null; legal_hold: string | null }>(
      'SELECT discharged_at, legal_hold FROM clients WHERE id = ?',
      client.id,
    );
    const done = new Set(await this.s.column<string>('SELECT category FROM retention_erased WHERE client_id = ?', client.id));
    const dates = row?.discharged_at ? erasureDates(await this.facilityDays(client.facility_id), row.discharged_at) : null;
    const erases = Object.fromEntries(
      RETENTION_CATEGORIES.map((c) => [c, { at: dates && !row?.legal_hold ? dates[c].toISOString() : null, done: done.has(c) }]),
    ) as RetentionState['erases'];
    return { discharged_at: row?.discharged_at ?? null, legal_hold: row?.legal_hold ?? null, erases };
  }

  stateOf(facilityId: number, clientUuid: string): Promise<Outcome<RetentionState>> {
    return outcome(async () => this.state(await clientIn(this.ctx, facilityId, clientUuid)));
  }

  /** Ends the client's care: the account is paused (the phones stop syncing and say so) and the retention clock starts. */
  discharge(facilityId: number, clientUuid: string, now: Date): Promise<Outcome<RetentionState>> {
    return outcome(async () => {
      const c = await this.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        await this.s.run(
          'UPDATE clients SET discharged_at = COALESCE(discharged_at, ?), paused_message = COALESCE(paused_message, ?) WHERE id = ?',
          now.toISOString(),
          DISCHARGED_MESSAGE,
          c.id,
        );
        return c;
      });
      return this.state(c);
    });
  }

  setHold(facilityId: number, clientUuid: string, reason: string | null): Promise<Outcome<RetentionState>> {
    return outcome(async () => {
      const c = await this.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        await this.s.run('UPDATE clients SET legal_hold = ? WHERE id = ?', reason, c.id);
        return c;
      });
      return this.state(c);
    });
  }

  /** Erases the client now, as the client asked; refused, with the reason, while a legal hold stands. */
  eraseNow(
    facilityId: number,
    clientUuid: string,
    confirm: string,
    staffId: number | null,
    now: Date,
  ): Promise<Outcome<{ phones: number }>> {
    return outcome(async () => {
      if (confirm !== clientUuid) refuse(ERROR_CODES.validation, 'confirm must name the client to erase, by uuid.');
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      const hold = await this.s.value<string | null>('SELECT legal_hold FROM clients WHERE id = ?', c.id);
      if (hold) refuse(SERVER_ERROR_CODES.conflict, `${HOLD_REFUSAL} (${hold})`);
      const phones = await this.erasing(c.uuid, () =>
        this.s.tx(async () => {
          const locked = await changingClient(this.ctx, facilityId, clientUuid);
          // a hold set while this request waited for the client's lock still stops it
          if (await this.s.value<string | null>('SELECT legal_hold FROM clients WHERE id = ?', locked.id)) {
            refuse(SERVER_ERROR_CODES.conflict, HOLD_REFUSAL);
          }
          return eraseClientIn(this.s, locked, now.toISOString());
        }),
      );
      // the trail's row of this request, written once it is answered, is the erasure's own
      return { phones };
    });
  }

  /**
   * The pass: for every discharged client not on hold, each category whose
   * period has run out is erased, and once all have, the client is. Each
   * client in its own transaction, so a kill leaves whole clients only and
   * the next run goes on from there.
   */
  async runPass(now: Date): Promise<void> {
    const due = await this.s.all<ClientRow & { discharged_at: string }>(
      'SELECT * FROM clients WHERE discharged_at IS NOT NULL AND legal_hold IS NULL ORDER BY id',
    );
    for (const client of due) {
      const dates = erasureDates(await this.facilityDays(client.facility_id), client.discharged_at);
      const ran = RETENTION_CATEGORIES.filter((c) => dates[c].getTime() <= now.getTime());
      if (ran.length === 0) continue;
      const whole = ran.length === RETENTION_CATEGORIES.length;
      const erase = () =>
        this.s.tx(async () => {
          await this.s.lock(LOCKS.client, client.id);
          // read again under the lock: a hold set, or an erasure done, since the list was read
          const current = await this.s.get<{ legal_hold: string | null }>('SELECT legal_hold FROM clients WHERE id = ?', client.id);
          if (!current || current.legal_hold) return false;
          if (whole) {
            await eraseClientIn(this.s, client, now.toISOString());
            return true;
          }
          const done = new Set(await this.s.column<string>('SELECT category FROM retention_erased WHERE client_id = ?', client.id));
          for (const category of ran) if (!done.has(category)) await eraseCategoryIn(this.s, client.id, category, now.toISOString());
          return false;
        });
      if (!whole) {
        await erase();
        continue;
      }
      if (await this.erasing(client.uuid, erase)) {
        await this.ctx.audit.record({
          actor: { kind: 'server', facilityId: client.facility_id, staffUuid: null, name: 'The retention pass', title: null, role: null },
          action: AUDIT_EVENTS.erased,
          clientUuid: client.uuid,
          outcome: 'ok',
          detail: JSON.stringify({ discharged_at: client.discharged_at }),
        });
      }
    }
  }
}

export const retentionPass: Pass = {
  name: 'retention',
  everyMs: 6 * 60 * 60_000,
  async run(ctx, now) {
    await new RetentionService(ctx).runPass(now);
  },
};
