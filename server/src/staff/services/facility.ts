import { randomUUID } from 'node:crypto';
import { STAFF_ROLES, type StaffRole } from '../../../../protocol/audit';
import type { JsonObject, Library } from '../../../../protocol/documents';
import { ERROR_CODES, SERVER_ERROR_CODES } from '../../../../protocol/errors';
import type { FacilityUpdate, LibraryUpdate, StaffMember } from '../../../../protocol/staff';
import { normaliseEmail } from '../../auth/email';
import { hashPassword } from '../../auth/passwords';
import type { ServerContext } from '../../context';
import { outcome, refuse, type Outcome } from '../../outcome';
import { SENTENCES } from '../../sentences';
import { emptyLibraryJson, libraryEtag } from '../library';
import { professionalIn } from '../../services/scope';

export interface NewFacility {
  name: string;
  emergency?: JsonObject | null;
  features?: Record<string, boolean>;
  library?: Library;
  isDemo?: boolean;
}

export interface NewStaff {
  email: string;
  password: string;
  name: string;
  role?: string | null;
  /** what the account may do; a new account is a clinician unless said otherwise */
  access_role?: StaffRole;
  picture?: Buffer | null;
}

/**
 * Facilities and their staff. Making facilities and staff accounts is the
 * command-line tool's; the HTTP side changes only its own facility.
 */
export class FacilityService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  async create(input: NewFacility): Promise<{ uuid: string; id: number }> {
    const uuid = randomUUID();
    // The library is serialised once, and the same string is both stored and hashed into the ETag,
    // so the two agree from the start.
    const library = input.library ? JSON.stringify(input.library) : emptyLibraryJson();
    const id = await this.repos.people.insertFacility({
      uuid,
      name: input.name,
      emergency: input.emergency ? JSON.stringify(input.emergency) : null,
      features: JSON.stringify(input.features ?? {}),
      library,
      etag: libraryEtag(library),
      isDemo: input.isDemo ?? false,
    });
    return { uuid, id };
  }

  idOf(uuid: string): Promise<Outcome<number>> {
    return outcome(async () => {
      const f = await this.repos.people.facilityByUuid(uuid);
      if (!f) refuse(SERVER_ERROR_CODES.notFound, 'There is no facility with this uuid.');
      return f.id;
    });
  }

  createStaff(facilityId: number, input: NewStaff): Promise<Outcome<string>> {
    return outcome(async () => {
      const email = normaliseEmail(input.email);
      // only a colleague at the same facility holds an address against a new account: another
      // facility's staff using it changes nothing in the answer
      if (await this.repos.people.staffByEmailAt(facilityId, email)) refuse(ERROR_CODES.validation, SENTENCES.addressRefused);
      const uuid = randomUUID();
      const id = await this.repos.people.insertStaff({
        uuid,
        facilityId,
        email,
        hash: await hashPassword(input.password),
        name: input.name,
        role: input.role ?? null,
        accessRole: input.access_role ?? 'clinician',
        picture: input.picture ?? null,
        pictureType: input.picture ? 'image/png' : null,
      });
      if (id === undefined) refuse(ERROR_CODES.validation, SENTENCES.addressRefused);
      return uuid;
    });
  }

  async staffList(facilityId: number): Promise<StaffMember[]> {
    return (await this.repos.people.staffOfFacility(facilityId)).map(({ uuid, name, role, email, access_role, closed_at }) => ({
      uuid,
      name,
      role,
      email,
      access_role,
      closed: closed_at !== null,
    }));
  }

  /** A colleague's role; `by` (the one asking, when it is a person) may not change their own, so a facility keeps its lead. */
  setRole(facilityId: number, staffUuid: string, role: string, by: string | null): Promise<Outcome<void>> {
    return outcome(async () => {
      if (!(STAFF_ROLES as readonly string[]).includes(role)) refuse(ERROR_CODES.validation, `A role is one of ${STAFF_ROLES.join(', ')}.`);
      const st = await professionalIn(this.ctx, facilityId, staffUuid);
      if (st.uuid === by) refuse(SERVER_ERROR_CODES.forbidden, 'Ask another lead or administrator to change your own role.');
      await this.repos.people.setStaffRole(st.id, role);
    });
  }

  /** Closes a colleague's account: their sessions end and they sign in no more. */
  closeStaff(facilityId: number, staffUuid: string, by: string | null): Promise<Outcome<void>> {
    return outcome(async () => {
      const st = await professionalIn(this.ctx, facilityId, staffUuid);
      if (st.uuid === by) refuse(SERVER_ERROR_CODES.forbidden, 'Ask another lead or administrator to close your own account.');
      await this.repos.people.closeStaff(st.id);
    });
  }

  async update(facilityId: number, input: FacilityUpdate): Promise<void> {
    await this.repos.s.tx(async () => {
      const f = (await this.repos.people.facilityById(facilityId))!;
      await this.repos.people.updateFacilityInfo(
        facilityId,
        input.name ?? f.name,
        input.emergency === undefined ? f.emergency : input.emergency === null ? null : JSON.stringify(input.emergency),
        input.features === undefined ? f.features : JSON.stringify(input.features),
      );
      if (input.privacy_note !== undefined) await this.repos.people.setPrivacyNote(facilityId, input.privacy_note);
      await this.announce(facilityId);
    });
  }

  async setLogo(facilityId: number, png: Buffer | null): Promise<void> {
    await this.repos.s.tx(async () => {
      // A null image clears the logo and its content type together.
      await this.repos.people.setFacilityLogo(facilityId, png, png ? 'image/png' : null);
      await this.announce(facilityId);
    });
  }

  /** Every client's phone gets the facility's information anew. */
  private async announce(facilityId: number): Promise<void> {
    // Callers write first and call this inside the same transaction, because the row is read
    // afresh here and must already hold the change.
    const facility = (await this.repos.people.facilityById(facilityId))!;
    await this.ctx.feed.emitToFacility(facilityId, 'facility_info', await this.ctx.docs.facility(facility));
  }

  /** Replaces parts of the library (activities, coping, risk rules); phones see the new ETag on their next pull. */
  async setLibrary(facilityId: number, library: LibraryUpdate): Promise<string> {
    const current = await this.ctx.docs.library((await this.repos.people.facilityById(facilityId))!);
    // The merge is one level deep: a part that is given replaces the stored part entirely, and
    // parts left out stay. Sending just coping swaps that list and keeps the activities and risk
    // rules.
    const json = JSON.stringify({ ...current, ...library });
    const etag = libraryEtag(json);
    await this.repos.people.setLibrary(facilityId, json, etag);
    return etag;
  }
}
