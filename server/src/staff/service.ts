/*
 * Carries out what the care team does to facilities, staff and clients, using the repositories,
 * document builders and feed of the shared context. A typical client change opens a transaction,
 * calls `changing` to check the facility and lock the client, writes the rows, and emits the
 * resulting document to that client's feed before the transaction ends. Changes to facility
 * information go to the feed of the whole facility instead. Creating accounts, signing in,
 * pausing, wiping and revoking sessions write no feed entry here.
 */
import { randomUUID } from 'node:crypto';
import type { JsonObject, Library, Profile, ProgramInfo } from '../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../protocol/errors';
import { normaliseEmail } from '../auth/email';
import { hashPassword, verifyPassword, decoyHash } from '../auth/passwords';
import { newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowIso, parseJson, parseObject } from '../db/json';
import { HttpError, SENTENCES } from '../http/errors';
import type { ClientDocKind } from '../repo/content';
import type { AppointmentRow, ClientRow, RecordRow, StaffRow } from '../repo/rows';
import { LOCKS } from '../repo/types';
import { historyEntry } from '../sync/history';
import { checkRecord } from '../validation';
import { emptyLibraryJson, libraryEtag } from './library';

/** The profile fields the care team sets; a field left out stays as it is. */
export type ProfileInput = Partial<Pick<Profile, 'preferred_name' | 'program' | 'stage' | 'aftercare'>>;

/**
 * Serves both booking and updating. When updating, null clears the professional, group name, topic
 * or location, while a field left out keeps its value; when booking, both leave those four empty.
 */
export interface AppointmentInput {
  uuid?: string;
  professional_uuid?: string | null;
  kind?: string;
  status?: string;
  starts_at?: string;
  duration_min?: number;
  group_name?: string | null;
  topic?: string | null;
  location?: string | null;
}

/**
 * An absent `uuid`, `recorded_at`, `recorded_tz` or `source` is filled in by `recordOnBehalf`.
 * `entered_by` is kept apart from `data` and merged into it when the row is stored.
 */
export interface EnteredRecordInput {
  type: 'check_in' | 'exercise_log';
  data: JsonObject;
  recorded_at?: string;
  recorded_tz?: string | null;
  uuid?: string;
  entered_by: { name: string; relation: string | null };
  source?: 'staff' | 'family';
}

/**
 * `paused` is derived: it is true when a pause message is stored, and the message itself is not
 * passed on.
 */
export interface ClientSummary extends Pick<Profile, 'uuid' | 'email' | 'preferred_name' | 'program' | 'stage'> {
  paused: boolean;
}

export interface StoredRecord {
  uuid: string;
  type: string;
  recorded_at: string;
  recorded_tz: string | null;
  source: string;
  data: JsonObject;
  received_at: string;
}

/** What the phone accepts for a person photo. */
export const MAX_PHOTO_BYTES = 1024 * 1024;

/**
 * Used both for something that does not exist and for something at another facility, so the two
 * cases give the caller the same answer.
 */
const notFound = (what: string) => new HttpError(404, SERVER_ERROR_CODES.notFound, `There is no such ${what} at your facility.`);

/** Local time with its offset, as a phone writes recorded_at, for entries the care team makes. */
function localStamp(d = new Date()): string {
  // Drops the milliseconds and the Z and writes a zero offset instead: a time of 09:30:15.123Z
  // becomes 09:30:15+00:00. The clock time is therefore UTC, in keeping with the 'UTC' zone that
  // `recordOnBehalf` uses by default.
  return d.toISOString().slice(0, 19) + '+00:00';
}

/**
 * What the care team changes. Every method is scoped to one facility, so staff
 * never reach another facility's clients, and each change writes its pull-feed
 * entry in the same transaction.
 */
export class StaffService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  // --- facilities and staff (the command-line tool; the HTTP side acts within its facility) ---

  async createFacility(input: { name: string; emergency?: JsonObject | null; features?: Record<string, boolean>; library?: Library; isDemo?: boolean }): Promise<{ uuid: string; id: number }> {
    // The uuid is made here because the insert gives back just the numeric id, and the caller
    // receives both.
    const uuid = randomUUID();
    const library = input.library ? JSON.stringify(input.library) : emptyLibraryJson();
    // The ETag is computed from the very string that is stored, so text and ETag must be passed on
    // together. Without an emergency document the column is null, whereas missing features become
    // an empty object.
    const id = await this.repos.people.insertFacility({
      uuid, name: input.name, emergency: input.emergency ? JSON.stringify(input.emergency) : null,
      features: JSON.stringify(input.features ?? {}), library, etag: libraryEtag(library), isDemo: input.isDemo ?? false,
    });
    return { uuid, id };
  }

  async facilityId(uuid: string): Promise<number> {
    const f = await this.repos.people.facilityByUuid(uuid);
    if (!f) throw new HttpError(404, SERVER_ERROR_CODES.notFound, 'There is no facility with this uuid.');
    return f.id;
  }

  /**
   * The address is normalised before the duplicate check and stored in that form, which is also
   * the form `staffLogin` searches for. The check spans all facilities, so one address belongs to
   * one staff member overall.
   */
  async createStaff(facilityId: number, input: { email: string; password: string; name: string; role?: string | null; picture?: Buffer | null }): Promise<string> {
    const email = normaliseEmail(input.email);
    if (await this.repos.people.staffByEmail(email)) throw new HttpError(409, SERVER_ERROR_CODES.conflict, 'Someone already uses this email address.');
    const uuid = randomUUID();
    await this.repos.people.insertStaff({
      uuid, facilityId, email, hash: await hashPassword(input.password), name: input.name, role: input.role ?? null,
      picture: input.picture ?? null, pictureType: input.picture ? 'image/png' : null,
    });
    return uuid;
  }

  async staffLogin(email: string, password: string): Promise<{ token: string; staff: StaffRow } | null> {
    const staff = await this.repos.people.staffByEmail(normaliseEmail(email));
    // When nobody has this address the password is still verified, against a decoy hash, so an
    // unknown address goes through the same step as a wrong password. The `!staff` test below is
    // still needed to refuse it.
    const matches = await verifyPassword(password, staff?.password_hash ?? (await decoyHash()));
    if (!staff || !matches) return null;
    const { token, hash } = newToken();
    // The session row holds the hash; the plain token leaves only in the return value and cannot
    // be read back from this row.
    await this.repos.people.insertStaffSession(hash, staff.id);
    return { token, staff };
  }

  async updateFacility(facilityId: number, input: { name?: string; emergency?: JsonObject | null; features?: Record<string, boolean> }): Promise<void> {
    await this.repos.s.tx(async () => {
      const f = (await this.repos.people.facilityById(facilityId))!;
      // A field left out keeps its stored value, and null clears the emergency document. Features
      // are replaced as a whole: sending one flag drops the others that were stored.
      await this.repos.people.updateFacilityInfo(
        facilityId,
        input.name ?? f.name,
        input.emergency === undefined ? f.emergency : input.emergency === null ? null : JSON.stringify(input.emergency),
        input.features === undefined ? f.features : JSON.stringify(input.features),
      );
      // The row is read again after the update, so the document sent to the facility's clients
      // holds the new values and not those in `f`.
      await this.ctx.feed.emitToFacility(facilityId, 'facility_info', this.ctx.docs.facility((await this.repos.people.facilityById(facilityId))!));
    });
  }

  async setFacilityLogo(facilityId: number, png: Buffer | null): Promise<void> {
    await this.repos.s.tx(async () => {
      await this.repos.people.setFacilityLogo(facilityId, png, png ? 'image/png' : null);
      // The logo change also goes out as a `facility_info` document, built from the row as it
      // stands after the write. A null `png` clears the image and its type together.
      await this.ctx.feed.emitToFacility(facilityId, 'facility_info', this.ctx.docs.facility((await this.repos.people.facilityById(facilityId))!));
    });
  }

  /** Replaces the library (activities, coping, risk rules); phones see the new ETag on their next pull. */
  async setLibrary(facilityId: number, library: Partial<Library>): Promise<string> {
    const current = this.ctx.docs.library((await this.repos.people.facilityById(facilityId))!);
    // The merge is shallow: each top-level part that is sent replaces the stored part entirely,
    // and parts left out stay. Sending just the activities, for example, keeps the coping part but
    // drops any stored activity missing from the new value.
    const json = JSON.stringify({ ...current, ...library });
    const etag = libraryEtag(json);
    await this.repos.people.setLibrary(facilityId, json, etag);
    return etag;
  }

  // --- clients ---

  async client(facilityId: number, clientUuid: string): Promise<ClientRow> {
    // The uuid lookup covers every facility, so the comparison on the next line is what confines
    // staff to their own clients. Methods that take a client uuid rely on it, directly or through
    // `changing`.
    const c = await this.repos.people.clientByUuid(clientUuid);
    if (!c || c.facility_id !== facilityId) throw notFound('client');
    return c;
  }

  /** The client, inside a write transaction that now holds the client's lock. */
  private async changing(facilityId: number, clientUuid: string): Promise<ClientRow> {
    // Must be called inside `s.tx`. The facility check runs first, so a uuid from another facility
    // fails before any lock is requested.
    const c = await this.client(facilityId, clientUuid);
    await this.repos.s.lock(LOCKS.client, c.id);
    return c;
  }

  async clientByEmail(facilityId: number, email: string): Promise<ClientRow> {
    const c = await this.repos.people.clientByEmail(normaliseEmail(email));
    if (!c || c.facility_id !== facilityId) throw notFound('client');
    return c;
  }

  async listClients(facilityId: number): Promise<ClientSummary[]> {
    // A missing program comes out as null, the fallback given to `parseJson`.
    return (await this.repos.people.clientsOfFacility(facilityId)).map((c) => ({
      uuid: c.uuid, email: c.email, preferred_name: c.preferred_name,
      program: parseJson<ProgramInfo | null>(c.program, null), stage: c.stage, paused: c.paused_message !== null,
    }));
  }

  /** Creates the client with the e-mail and password of their invitation. */
  async createClient(facilityId: number, input: ProfileInput & { email: string; password: string }): Promise<string> {
    const email = normaliseEmail(input.email);
    // The address must be free among the clients of all facilities, not just this one. Staff
    // addresses are checked separately, so a staff member and a client may share one.
    if (await this.repos.people.clientByEmail(email)) throw new HttpError(409, SERVER_ERROR_CODES.conflict, 'A client already uses this email address.');
    const hash = await hashPassword(input.password);
    const uuid = randomUUID();
    await this.repos.people.insertClient({
      uuid, facilityId, email, hash,
      preferredName: input.preferred_name ?? null,
      program: input.program ? JSON.stringify(input.program) : null,
      stage: input.stage ?? null,
      aftercare: input.aftercare ? JSON.stringify(input.aftercare) : null,
    });
    return uuid;
  }

  async setPassword(facilityId: number, clientUuid: string, password: string): Promise<void> {
    const c = await this.client(facilityId, clientUuid);
    // The client is looked up within the facility first, so a wrong uuid ends in 404 before the
    // password is hashed.
    await this.repos.people.setClientPassword(c.id, await hashPassword(password));
  }

  async updateProfile(facilityId: number, clientUuid: string, input: ProfileInput): Promise<void> {
    await this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      // Gives the column text for one field: undefined keeps the old text, null clears it, a
      // string is stored as it is and an object as JSON. With { stage: null }, the stage is
      // cleared and the stored program text is written back unchanged, without being parsed.
      const pick = <T>(v: T | undefined, old: string | null): string | null =>
        v === undefined ? old : v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);
      await this.repos.people.updateClientProfile(c.id, {
        preferredName: pick(input.preferred_name, c.preferred_name),
        program: pick(input.program, c.program),
        stage: pick(input.stage, c.stage),
        aftercare: pick(input.aftercare, c.aftercare),
      });
      // The document is named `preferences` in the feed but carries the whole profile, read again
      // after the update.
      await this.ctx.feed.emit(c.id, 'preferences', this.ctx.docs.profile((await this.repos.people.clientById(c.id))!));
    });
  }

  /** A new version of the care plan (or of the safety plan); `null` withdraws it. */
  async setPlan(facilityId: number, clientUuid: string, which: 'care' | 'safety', doc: JsonObject | null): Promise<number> {
    const table = which === 'care' ? 'care_plans' : 'safety_plans';
    const entity = which === 'care' ? 'care_plan_version' : 'safety_plan';
    return this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      // The first version is 0 + 1 = 1, and after version 3 comes 4. The number is read after
      // `changing` has taken the client's lock, so two writers cannot both pick 4.
      const version = ((await this.repos.content.latestPlan(table, c.id))?.version ?? 0) + 1;
      // A `version` inside the incoming document is discarded, so the number counted above is the
      // one that goes out. For a withdrawal `content` is an empty object and is not used.
      const { version: _ignored, ...content } = doc ?? {};
      // A withdrawal is a row too, with a null document and its own version number; earlier
      // versions are not touched here.
      await this.repos.content.insertPlan(table, c.id, version, doc ? JSON.stringify(content) : null);
      if (doc) await this.ctx.feed.emit(c.id, entity, { ...content, version });
      else await this.ctx.feed.emit(c.id, entity, { version }, { op: 'delete' });
      return version;
    });
  }

  async staffOf(facilityId: number, staffUuid: string): Promise<StaffRow> {
    const st = await this.repos.people.staffByUuid(staffUuid);
    // As with clients, a colleague from another facility is reported as not existing. Callers
    // inside a transaction rely on this throw to abandon the whole change.
    if (!st || st.facility_id !== facilityId) throw notFound('professional');
    return st;
  }

  async setCareTeam(facilityId: number, clientUuid: string, staffUuids: string[]): Promise<void> {
    await this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      const ids: number[] = [];
      // The Set drops repeated uuids, so nobody joins twice. All members are resolved before the
      // team is written; one unknown uuid therefore leaves the old team in place. An empty list
      // reaches `setCareTeam` as an empty team.
      for (const u of new Set(staffUuids)) ids.push((await this.staffOf(facilityId, u)).id);
      await this.repos.content.setCareTeam(c.id, ids);
      await this.ctx.feed.emit(c.id, 'care_team', { members: await this.ctx.docs.careTeam(c.id) });
    });
  }

  /** A message from a professional of the facility into their thread with the client. */
  async postMessage(facilityId: number, clientUuid: string, fromStaffUuid: string, body: string, sentAt = nowIso()): Promise<string> {
    return this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      const st = await this.staffOf(facilityId, fromStaffUuid);
      // A client and a professional share one thread, created with the first message. The client's
      // lock is already held, so two first messages posted at once do not each create a thread.
      const thread = await this.repos.content.threadWith(c.id, st.id) ?? await this.repos.content.insertThread(randomUUID(), c.id, st.id);
      const uuid = randomUUID();
      // 'team' marks the care team's side of the thread; the client's own messages carry 'me', the
      // value `markThreadRead` passes.
      await this.repos.content.insertMessage({ uuid, threadId: thread.id, sender: 'team', body, sentAt });
      // The thread document is built after the insert so that it can include the new message.
      await this.ctx.feed.emit(c.id, 'message_thread', await this.ctx.docs.thread(thread));
      return uuid;
    });
  }

  /** The professional has read the client's messages in their thread. */
  async markThreadRead(facilityId: number, clientUuid: string, staffUuid: string): Promise<void> {
    await this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      const st = await this.staffOf(facilityId, staffUuid);
      const thread = await this.repos.content.threadWith(c.id, st.id);
      // A missing thread is not an error and none is created. The feed entry is written only if at
      // least one message was newly marked, so repeating the call sends nothing to the phones.
      if (thread && await this.repos.content.markRead(thread.id, 'me', nowIso()) > 0) {
        await this.ctx.feed.emit(c.id, 'message_thread', await this.ctx.docs.thread(thread));
      }
    });
  }

  async threads(facilityId: number, clientUuid: string) {
    return await this.ctx.docs.threads((await this.client(facilityId, clientUuid)).id);
  }

  async bookAppointment(facilityId: number, clientUuid: string, input: AppointmentInput & { starts_at: string }): Promise<string> {
    return this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      // Without a professional the session is booked unassigned; a given one must work at this
      // facility.
      const st = input.professional_uuid ? await this.staffOf(facilityId, input.professional_uuid) : null;
      const uuid = input.uuid ?? randomUUID();
      // Absent details become an individual, scheduled session of 60 minutes. Because `??`
      // replaces only null and undefined, a duration of 0 would be kept as 0.
      await this.repos.content.insertAppointment({
        uuid, client_id: c.id, staff_id: st?.id ?? null, kind: input.kind ?? 'individual', status: input.status ?? 'scheduled',
        starts_at: input.starts_at, duration_min: input.duration_min ?? 60, group_name: input.group_name ?? null,
        topic: input.topic ?? null, location: input.location ?? null,
      });
      // The stored row is read back because `docs.appointment` takes a row, not the input.
      await this.ctx.feed.emit(c.id, 'appointment', await this.ctx.docs.appointment((await this.repos.content.appointmentByUuid(uuid))!));
      return uuid;
    });
  }

  /** Moves an appointment, changes its status (cancelled, attended…) or any other detail. */
  async updateAppointment(facilityId: number, appointmentUuid: string, input: AppointmentInput): Promise<void> {
    await this.repos.s.tx(async () => {
      const a = await this.repos.content.appointmentByUuid(appointmentUuid);
      // An appointment carries no facility of its own here, so its client is loaded to find out
      // which one it belongs to. An unknown appointment and one at another facility both give 404.
      const c = a && await this.repos.people.clientById(a.client_id);
      if (!a || !c || c.facility_id !== facilityId) throw notFound('appointment');
      await this.repos.s.lock(LOCKS.client, c.id);
      // Three cases: left out keeps the present professional, null removes them, and a uuid must
      // belong to this facility.
      const staffId = input.professional_uuid === undefined ? a.staff_id
        : input.professional_uuid === null ? null : (await this.staffOf(facilityId, input.professional_uuid)).id;
      // Fields that may be empty are compared with undefined, so `topic: null` clears the topic.
      // Kind, status, start and duration use `??` and cannot be cleared. The spread keeps the id,
      // uuid and client of the old row.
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
      await this.ctx.feed.emit(c.id, 'appointment', await this.ctx.docs.appointment(next));
    });
  }

  /** Replaces a whole list the phone keeps: family, exercises or medications; or the brain material. */
  async setClientDocument(facilityId: number, clientUuid: string, kind: ClientDocKind, value: JsonObject[] | JsonObject): Promise<void> {
    await this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      await this.repos.content.setClientDoc(c.id, kind, JSON.stringify(value));
      // The database keeps the bare value, while the feed wraps a list in an object: family under
      // `members`, exercises and medications under `items`. Brain material is already an object
      // and goes out as it is.
      const data = kind === 'brain' ? value : kind === 'family' ? { members: value } : { items: value };
      await this.ctx.feed.emit(c.id, kind, data);
    });
  }

  /**
   * A person's photo for the brain activities: stored, and the person's item marked
   * as having a photo of a new version, so phones fetch it again.
   */
  async setBrainPhoto(facilityId: number, clientUuid: string, itemUuid: string, jpeg: Buffer): Promise<number> {
    // Checks the size and the JPEG markers, FF D8 at the start and FF D9 at the end. Exactly
    // 1,048,576 bytes still pass. An empty buffer fails because its first byte is undefined.
    if (jpeg.length > MAX_PHOTO_BYTES || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg.at(-2) !== 0xff || jpeg.at(-1) !== 0xd9) {
      throw new HttpError(422, ERROR_CODES.validation, 'The photo must be a JPEG of at most 1 MB.');
    }
    return this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      const brain = await this.ctx.docs.brain(c.id) ?? { enabled: false, items: [] };
      const items = Array.isArray(brain.items) ? (brain.items as JsonObject[]) : [];
      const item = items.find((i) => i.type === 'person' && i.uuid === itemUuid);
      if (!item) throw notFound('person in the brain material');
      // Photos are stored under the item's uuid, so a uuid whose photo belongs to another client
      // is refused. With no photo yet, the owner falls back to this client and the check passes.
      if ((await this.repos.content.brainPhotoOwner(itemUuid) ?? c.id) !== c.id) throw notFound('person in the brain material');
      // The first photo gets version 1 when the item has no numeric `v`; an item at 2 moves to 3.
      const version = (typeof item.v === 'number' ? item.v : 0) + 1;
      // Changes the object inside `items` itself, so the stored document and the feed entry below
      // both carry the new version.
      Object.assign(item, { photo: true, v: version });
      await this.repos.content.setBrainPhoto(itemUuid, c.id, jpeg);
      await this.repos.content.setClientDoc(c.id, 'brain', JSON.stringify({ ...brain, items }));
      await this.ctx.feed.emit(c.id, 'brain', { ...brain, items });
      return version;
    });
  }

  /** A check-in or exercise session recorded for the client by staff or family; it reaches every phone. */
  async recordOnBehalf(facilityId: number, clientUuid: string, input: EnteredRecordInput): Promise<string> {
    // The entry passes through `checkRecord` before a transaction is opened, and `checked.record`
    // is what gets stored. A null time zone becomes 'UTC', just like a missing one. When it fails,
    // only the first error is reported.
    const checked = checkRecord({
      uuid: input.uuid ?? randomUUID(),
      type: input.type,
      recorded_at: input.recorded_at ?? localStamp(),
      recorded_tz: input.recorded_tz ?? 'UTC',
      data: input.data,
    });
    if (!checked.ok) throw new HttpError(422, ERROR_CODES.validation, checked.errors[0]);
    const rec = checked.record;
    return this.repos.s.tx(async () => {
      const c = await this.changing(facilityId, clientUuid);
      // The uuid must be unused by any client, not just this one. A caller that repeats a request
      // with the same uuid gets 409 instead of a second entry.
      if (await this.repos.records.ownerOf(rec.uuid) !== undefined) throw new HttpError(409, SERVER_ERROR_CODES.conflict, 'This entry is already stored.');
      // `entered_by` comes after the spread, so it wins over a field of that name in the data. No
      // phone sent this entry, hence the null `device_id`, and `received_at` is the server's own
      // time.
      const row: RecordRow = {
        id: 0, uuid: rec.uuid, client_id: c.id, type: rec.type, recorded_at: rec.recorded_at, recorded_tz: rec.recorded_tz,
        recorded_offline: null, data: JSON.stringify({ ...rec.data, entered_by: input.entered_by }),
        source: input.source ?? 'staff', device_id: null, received_at: nowIso(),
      };
      await this.repos.records.insert(row);
      await this.ctx.feed.emit(c.id, 'history_record', historyEntry(row));
      return rec.uuid;
    });
  }

  async pauseClient(facilityId: number, clientUuid: string, message: string | null): Promise<void> {
    const c = await this.client(facilityId, clientUuid);
    // Null resumes the account, whereas an empty string still pauses it, with the default
    // sentence. The two must not be merged, since `listClients` reads any non-null message as
    // paused.
    await this.repos.people.setPaused(c.id, message === null ? null : message || SENTENCES.defaultPaused);
  }

  async orderWipe(facilityId: number, clientUuid: string, message?: string): Promise<number> {
    const c = await this.client(facilityId, clientUuid);
    // A missing and an empty message both become the default sentence.
    return await this.repos.people.orderWipe(c.id, message || SENTENCES.defaultWipe);
  }

  async revokeTokens(facilityId: number, clientUuid: string): Promise<number> {
    const c = await this.client(facilityId, clientUuid);
    return await this.repos.people.revokeClientSessions(c.id);
  }

  async records(facilityId: number, clientUuid: string, type: string | null, limit = 500): Promise<StoredRecord[]> {
    const c = await this.client(facilityId, clientUuid);
    // The stored JSON is parsed for each row; where `parseObject` gives nothing, the record is
    // still listed, with empty data.
    return (await this.repos.records.ofClient(c.id, type, limit)).map((r) => ({
      uuid: r.uuid, type: r.type, recorded_at: r.recorded_at, recorded_tz: r.recorded_tz, source: r.source,
      data: parseObject(r.data) ?? {}, received_at: r.received_at,
    }));
  }
}
