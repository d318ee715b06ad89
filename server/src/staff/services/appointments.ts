/*
 * Books and changes sessions, and tells the client's phones about it. Each write runs in one
 * transaction that checks the input, stores the row and emits the whole session to the feed. The
 * push notification waits until that transaction has succeeded, so a refused or failed change
 * notifies nobody. appointmentNews decides whether a change is worth a push at all.
 */
import { noteAppointment } from '../attention';
import { randomUUID } from 'node:crypto';
import type { AppointmentInput, NewAppointment } from '../../../../protocol/staff';
import type { ServerContext } from '../../context';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../../protocol/errors';
import { UUID_PATTERN } from '../../../../protocol/patterns';
import { outcome, refuse, type Outcome } from '../../outcome';
import type { AppointmentRow } from '../../repo/rows';
import { LOCKS } from '../../repo/types';
import { changingClient, noSuch, professionalIn } from '../../services/scope';

type AppointmentNews = 'appointment_booked' | 'appointment_changed' | 'appointment_cancelled';

/**
 * What a change of a session means to the client: cancelled, booked again,
 * or moved (its time, length, place, professional or kind); a status the care
 * team sets afterwards (attended, missed) is not news.
 */
export function appointmentNews(before: AppointmentRow, after: AppointmentRow): AppointmentNews | null {
  // A session that was cancelled before and still is falls through to the next line and gives no
  // news.
  if (after.status === 'cancelled' && before.status !== 'cancelled') return 'appointment_cancelled';
  if (after.status !== 'scheduled') return null;
  // Comes before the comparison of fields: a cancelled session put back on a new date is news as a
  // booking, not as a change.
  if (before.status !== 'scheduled') return 'appointment_booked';
  // topic is not in this list, so a new topic reaches the phones through the feed but sends no
  // push.
  const moved = (['starts_at', 'duration_min', 'location', 'staff_id', 'kind', 'group_name'] as const).some(
    (field) => before[field] !== after[field],
  );
  return moved ? 'appointment_changed' : null;
}

/** Appointments and group sessions, each reaching the client's phones whole. */
export class AppointmentsService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  async book(facilityId: number, clientUuid: string, input: NewAppointment): Promise<Outcome<string>> {
    // Filled inside the transaction and read after it, to carry out whom to notify. It stays null
    // for a session that is no news.
    let clientId: number | null = null;
    const result = await outcome(() =>
      this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        // The professional is optional; when one is named, the lookup is bound to the same
        // facility.
        const st = input.professional_uuid ? await professionalIn(this.ctx, facilityId, input.professional_uuid) : null;
        // A caller may choose the uuid. It is lower-cased before the check, the lookup and the
        // insert, so two spellings of one uuid count as the same session.
        const uuid = input.uuid === undefined ? randomUUID() : input.uuid.toLowerCase();
        if (!UUID_PATTERN.test(uuid)) refuse(ERROR_CODES.validation, "The session's uuid must be a UUID.");
        // another facility's sessions are no concern of this one: only its own uuids can be taken
        if (await this.repos.content.appointmentByUuid(uuid, facilityId))
          refuse(SERVER_ERROR_CODES.conflict, 'A session with this uuid is already booked.');
        // Only the start time has no fallback here. A booking that gives nothing else becomes an
        // individual, scheduled session of 60 minutes, with no professional, group, topic or
        // place.
        await this.repos.content.insertAppointment({
          uuid,
          client_id: c.id,
          staff_id: st?.id ?? null,
          kind: input.kind ?? 'individual',
          status: input.status ?? 'scheduled',
          starts_at: input.starts_at,
          duration_min: input.duration_min ?? 60,
          group_name: input.group_name ?? null,
          topic: input.topic ?? null,
          location: input.location ?? null,
        });
        // The row is read back because the feed document is built from a stored row, not from the
        // input. It was inserted just above in the same transaction, so it is there.
        await this.ctx.feed.emit(
          c.id,
          'appointment',
          await this.ctx.docs.appointment((await this.repos.content.appointmentByUuid(uuid, facilityId))!),
        );
        // a session entered after the fact (attended, missed) is no news to the client
        if ((input.status ?? 'scheduled') === 'scheduled') clientId = c.id;
        return uuid;
      }),
    );
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take the variable to be null still.
    const booked = clientId as number | null;
    if (result.ok && booked !== null) this.ctx.push.notify(booked, 'appointment_booked');
    return result;
  }

  /** Moves an appointment, changes its status (cancelled, attended…) or any other detail. */
  async update(facilityId: number, appointmentUuid: string, input: AppointmentInput): Promise<Outcome<void>> {
    let news: { clientId: number; kind: AppointmentNews } | null = null;
    const result = await outcome(() =>
      this.repos.s.tx(async () => {
        const a = await this.repos.content.appointmentByUuid(appointmentUuid, facilityId);
        const c = a && (await this.repos.people.clientById(a.client_id));
        // A session of another facility and one that does not exist end the same way.
        if (!a || !c) noSuch('appointment');
        await this.repos.s.lock(LOCKS.client, c.id);
        // Three cases: leaving the field out keeps the professional, null removes them, and a uuid
        // is looked up in this facility.
        const staffId =
          input.professional_uuid === undefined
            ? a.staff_id
            : input.professional_uuid === null
              ? null
              : (await professionalIn(this.ctx, facilityId, input.professional_uuid)).id;
        // The copy leaves the old row untouched for the comparisons below. For kind, status, start
        // and length, null counts as left out; for group name, topic and location, null clears the
        // value. So { location: null } empties the place and changes nothing else.
        const next: AppointmentRow = {
          ...a,
          staff_id: staffId,
          kind: input.kind ?? a.kind,
          status: input.status ?? a.status,
          starts_at: input.starts_at ?? a.starts_at,
          duration_min: input.duration_min ?? a.duration_min,
          group_name: input.group_name === undefined ? a.group_name : input.group_name,
          topic: input.topic === undefined ? a.topic : input.topic,
          location: input.location === undefined ? a.location : input.location,
        };
        await this.repos.content.updateAppointment(next);
        // Noted only when the status really differs, with the name of the professional after the
        // change, or null when there is none.
        if (next.status !== a.status) {
          const st = next.staff_id === null ? null : await this.repos.people.staffById(next.staff_id);
          await noteAppointment(this.ctx, c, next, st?.name ?? null);
        }
        // next is already the complete row, so the document is built from it without another read.
        await this.ctx.feed.emit(c.id, 'appointment', await this.ctx.docs.appointment(next));
        const kind = appointmentNews(a, next);
        if (kind) news = { clientId: c.id, kind };
      }),
    );
    // For { status: 'cancelled' } on a scheduled session, news holds appointment_cancelled here.
    // The cast serves the same purpose as in book.
    const told = news as { clientId: number; kind: AppointmentNews } | null;
    if (result.ok && told) this.ctx.push.notify(told.clientId, told.kind);
    return result;
  }
}
