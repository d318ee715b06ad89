/**
 * What a family member sees of each client they follow: exactly the items the
 * client's share map switches on, each worked out here from the client's own
 * records, so nothing the map leaves out ever leaves the server. Figures the
 * phone also shows come from the same shared functions it uses.
 */
import { randomUUID } from 'node:crypto';
import type { FamilyMember, JsonObject, ProgramInfo } from '../../../protocol/documents';
import type { FamilyCheckIn, FamilyExerciseSession, FamilyUpdates, FollowedClient } from '../../../protocol/family';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { aftercareDayCount, calendarDayCount, exerciseDaysDone, weekCheckInSummary, mostlyWord } from '../../../protocol/figures';
import type { ServerContext } from '../context';
import { parseJson, parseObject } from '../db/json';
import { outcome, refuse, type Outcome } from '../outcome';
import type { ClientRow, FacilityRow } from '../repo/rows';
import { RecordsService } from '../services/records';
import { FamilyService } from './members';

/** Check-ins and exercise logs read for a week's figures: far more than any real week holds. */
const WEEK_RECORDS = 200;
const UPCOMING_SESSIONS = 10;
/** A visit within this long of the last one changes nothing, so a reload does not ring the client's phones. */
const VIEW_EVERY_MS = 60_000;

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * The client's own clock: `now` moved so that its local fields read the
 * client's wall time, taken from the offset of their latest record. The
 * server's clock says nothing about where the client lives.
 */
export function clientClock(now: Date, latestRecordedAt: string | null): Date {
  const m = latestRecordedAt ? /([+-])(\d{2}):(\d{2})$/.exec(latestRecordedAt) : null;
  const offsetMin = m ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : latestRecordedAt?.endsWith('Z') ? 0 : null;
  if (offsetMin === null) return now;
  return new Date(now.getTime() + (offsetMin + now.getTimezoneOffset()) * 60_000);
}

interface Followed {
  client: ClientRow;
  member: FamilyMember;
  facility: FacilityRow;
}

export class FamilyPage {
  private readonly members: FamilyService;
  private readonly records: RecordsService;

  constructor(private readonly ctx: ServerContext) {
    this.members = new FamilyService(ctx);
    this.records = new RecordsService(ctx);
  }

  /**
   * The clients an account follows, as their lists stand now: a member taken
   * off a list, or of a facility that turned family sharing off, follows
   * nobody there; one still waiting on the client's answer sees nothing yet.
   */
  private async followed(accountId: number): Promise<Followed[]> {
    const found: Followed[] = [];
    for (const link of await this.ctx.repos.family.linksOf(accountId)) {
      const client = await this.ctx.repos.people.clientById(link.client_id);
      if (!client) continue;
      const facility = await this.ctx.repos.people.facilityById(client.facility_id);
      if (!facility || parseJson<Record<string, unknown>>(facility.features, {})?.family === false) continue;
      const member = (await this.members.list(client.id)).find((m) => m.uuid === link.member_uuid);
      if (member && (member.status === 'active' || member.status === 'paused')) found.push({ client, member, facility });
    }
    return found;
  }

  private async one(accountId: number, memberUuid: string): Promise<Followed> {
    const found = (await this.followed(accountId)).find((f) => f.member.uuid === memberUuid);
    if (!found) refuse(SERVER_ERROR_CODES.notFound, 'You no longer follow this person.');
    return found;
  }

  /** The page as the member sees it now; the visit is marked on each list that shares with them. */
  async view(accountId: number, now = new Date()): Promise<FollowedClient[]> {
    const page: FollowedClient[] = [];
    for (const { client, member, facility } of await this.followed(accountId)) {
      const name = text(client.preferred_name)?.split(/\s+/)[0] ?? 'Your family member';
      if (member.status === 'paused') {
        page.push({ member: member.uuid, name, paused: true, updates: {}, recording: null });
        continue;
      }
      page.push({
        member: member.uuid,
        name,
        paused: false,
        updates: await this.updates(client, member, now),
        recording: member.can_log ? await this.recording(client, facility) : null,
      });
      await this.markViewed(client.id, member, now);
    }
    return page;
  }

  private async markViewed(clientId: number, member: FamilyMember, now: Date): Promise<void> {
    const last = member.last_viewed_at ? Date.parse(member.last_viewed_at) : NaN;
    if (now.getTime() - last < VIEW_EVERY_MS) return;
    await this.members.viewed(clientId, member.uuid, now);
  }

  private async updates(client: ClientRow, member: FamilyMember, now: Date): Promise<FamilyUpdates> {
    const share = member.share;
    const checkIns = share.wellbeing ? await this.recent(client.id, 'check_in', now) : [];
    const logs = share.exercises ? await this.recent(client.id, 'exercise_log', now) : [];
    const latest = [...checkIns, ...logs].map((r) => r.recorded_at).sort((a, b) => Date.parse(b) - Date.parse(a))[0];
    const local = clientClock(now, latest ?? (await this.ctx.repos.records.ofClient(client.id, null, 1))[0]?.recorded_at ?? null);
    const updates: FamilyUpdates = {};
    if (share.wellbeing) {
      const week = weekCheckInSummary(checkIns, local);
      updates.wellbeing = { word: mostlyWord(week), checked_in: week.checkInDays > 0 };
    }
    const appointments = share.attendance || share.sessions ? await this.ctx.repos.content.appointments(client.id) : [];
    if (share.attendance) {
      const month = `${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, '0')}`;
      const inMonth = (startsAt: string) => clientClockKey(startsAt, local, now).startsWith(month);
      updates.attendance = { attended: appointments.filter((a) => a.status === 'attended' && inMonth(a.starts_at)).length };
    }
    if (share.milestones) {
      const aftercare = client.stage === 'aftercare';
      const startedOn = aftercare ? parseObject(client.aftercare ?? 'null')?.started_on : null;
      updates.milestones = {
        stage: aftercare ? 'aftercare' : 'care',
        days: aftercare
          ? aftercareDayCount(typeof startedOn === 'string' ? startedOn : null, local)
          : calendarDayCount(await this.ctx.repos.family.clientSince(client.id), local),
      };
    }
    if (share.sessions) {
      updates.sessions = appointments
        .filter((a) => a.status === 'scheduled' && Date.parse(a.starts_at) > now.getTime())
        .slice(0, UPCOMING_SESSIONS)
        .map((a) => ({ starts_at: a.starts_at }));
    }
    if (share.exercises) updates.exercises = { days: exerciseDaysDone(logs, local).length };
    return updates;
  }

  /** The client's records of a type from the last eight days, with their data. */
  private async recent(clientId: number, type: string, now: Date): Promise<(JsonObject & { recorded_at: string })[]> {
    const since = now.getTime() - 8 * 86_400_000;
    return (await this.ctx.repos.records.ofClient(clientId, type, WEEK_RECORDS))
      .filter((r) => Date.parse(r.recorded_at) >= since)
      .map((r) => ({ ...(parseObject(r.data) ?? {}), recorded_at: r.recorded_at }));
  }

  private async recording(client: ClientRow, facility: FacilityRow): Promise<NonNullable<FollowedClient['recording']>> {
    const program = parseJson<ProgramInfo | null>(client.program, null);
    const emergency = text(parseObject(facility.emergency ?? 'null')?.emergency_number) ?? '112';
    const exercises = (await this.ctx.docs.list(client.id, 'exercises')).flatMap((e) => {
      const uuid = text(e.uuid);
      const name = text(e.name);
      return uuid && name ? [{ uuid, name }] : [];
    });
    return { program: text(program?.code) ?? null, emergency, exercises };
  }

  /** The member allowed to record, or a refusal; `entered_by` names them and who they are to the client. */
  private async recorder(accountId: number, memberUuid: string): Promise<Followed> {
    const followed = await this.one(accountId, memberUuid);
    if (followed.member.status !== 'active' || !followed.member.can_log) {
      refuse(SERVER_ERROR_CODES.forbidden, 'You can no longer record for them.');
    }
    return followed;
  }

  private enteredBy(member: FamilyMember) {
    return { name: member.name, relation: member.relation };
  }

  /** A check-in the member entered: the same checks as a phone's, stored and shown as entered by them. */
  recordCheckIn(accountId: number, memberUuid: string, input: FamilyCheckIn): Promise<Outcome<string[]>> {
    return outcome(async () => {
      const { client, member } = await this.recorder(accountId, memberUuid);
      const stored = await this.records.recordOnBehalf(client.facility_id, client.uuid, {
        type: 'check_in',
        uuid: input.uuid,
        recorded_at: input.recorded_at,
        recorded_tz: input.recorded_tz,
        data: input.data,
        entered_by: this.enteredBy(member),
        source: 'family',
      });
      if (!stored.ok) refuse(stored.code, stored.message);
      return [stored.value];
    });
  }

  /** An exercise session: one exercise log per exercise done, sharing the session's uuid. */
  recordExercises(accountId: number, memberUuid: string, input: FamilyExerciseSession): Promise<Outcome<string[]>> {
    return outcome(async () => {
      const { client, member, facility } = await this.recorder(accountId, memberUuid);
      const known = new Set((await this.recording(client, facility)).exercises.map((e) => e.uuid));
      if (!input.exercises.every((uuid) => known.has(uuid))) refuse(ERROR_CODES.validation, 'That exercise is not on their plan any more.');
      return this.ctx.repos.s.tx(async () => {
        const uuids: string[] = [];
        for (const exercise of input.exercises) {
          const stored = await this.records.recordOnBehalf(client.facility_id, client.uuid, {
            type: 'exercise_log',
            uuid: randomUUID(),
            recorded_at: input.recorded_at,
            recorded_tz: input.recorded_tz,
            data: { exercise_uuid: exercise, session_uuid: input.session_uuid, status: 'done' },
            entered_by: this.enteredBy(member),
            source: 'family',
          });
          if (!stored.ok) refuse(stored.code, stored.message);
          uuids.push(stored.value);
        }
        return uuids;
      });
    });
  }
}

/** The client's local date of a moment, read on the clock `local` keeps against `now`. */
function clientClockKey(at: string, local: Date, now: Date): string {
  const moment = new Date(Date.parse(at) + (local.getTime() - now.getTime()));
  return `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')}`;
}
