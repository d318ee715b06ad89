/*
 * Lists a facility's clients, creates them, and changes their password, profile and care team.
 * Methods that act on one client first resolve the uuid or e-mail within the given facility, so
 * the facility id is part of every lookup. A refusal leaves the callback early and reaches the
 * caller as an Outcome. Profile and care team changes write to the database and emit the new state
 * on the client's feed inside one transaction.
 */
import { randomUUID } from 'node:crypto';
import type { ProgramInfo } from '../../../../protocol/documents';
import { ERROR_CODES } from '../../../../protocol/errors';
import { SENTENCES } from '../../sentences';
import type { ClientSummary, NewClient, ProfileInput } from '../../../../protocol/staff';
import { normaliseEmail } from '../../auth/email';
import { hashPassword } from '../../auth/passwords';
import type { ServerContext } from '../../context';
import { parseJson } from '../../db/json';
import { outcome, refuse, type Outcome } from '../../outcome';
import { changingClient, clientByEmailIn, clientIn, professionalIn } from '../../services/scope';

/** The facility's clients: who they are, their invitation, their profile and their care team. */
export class ClientsService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  /** The facility's clients, or only the one with this e-mail address. */
  async list(facilityId: number, email?: string): Promise<ClientSummary[]> {
    const clients = (await this.repos.people.clientsOfFacility(facilityId)).map((c) => ({
      uuid: c.uuid,
      email: c.email,
      preferred_name: c.preferred_name,
      program: parseJson<ProgramInfo | null>(c.program, null),
      stage: c.stage,
      paused: c.paused_message !== null,
    }));
    // The argument is normalised because `create` stores addresses in that form. An omitted or
    // empty address gives the whole list, and one that matches nobody gives an empty list.
    return email ? clients.filter((c) => c.email === normaliseEmail(email)) : clients;
  }

  /** The uuid of the facility's client with this e-mail address. */
  uuidByEmail(facilityId: number, email: string): Promise<Outcome<string>> {
    return outcome(async () => (await clientByEmailIn(this.ctx, facilityId, email)).uuid);
  }

  /** Creates the client with the e-mail and password of their invitation. */
  create(facilityId: number, input: NewClient): Promise<Outcome<string>> {
    return outcome(async () => {
      // Normalised once, so the lookup below and the stored row use the same form of the address.
      const email = normaliseEmail(input.email);
      // only this facility's own clients stop an address: a client elsewhere holding it changes
      // nothing in the answer, so no facility learns another's addresses from it
      if (await this.repos.people.clientByEmailAt(facilityId, email)) refuse(ERROR_CODES.validation, SENTENCES.addressRefused);
      const hash = await hashPassword(input.password);
      const uuid = randomUUID();
      const id = await this.repos.people.insertClient({
        uuid,
        facilityId,
        email,
        hash,
        preferredName: input.preferred_name ?? null,
        program: input.program ? JSON.stringify(input.program) : null,
        stage: input.stage ?? null,
        aftercare: input.aftercare ? JSON.stringify(input.aftercare) : null,
      });
      // The check above and this insert are separate steps, so the insert can still come back
      // without an id. That case gets the same refusal as an address found by the check.
      if (id === undefined) refuse(ERROR_CODES.validation, SENTENCES.addressRefused);
      return uuid;
    });
  }

  setPassword(facilityId: number, clientUuid: string, password: string): Promise<Outcome<void>> {
    return outcome(async () => {
      // The client is resolved before the password is hashed, so a refused uuid costs no hashing.
      // Unlike the profile and care team changes, this emits nothing on the feed.
      const c = await clientIn(this.ctx, facilityId, clientUuid);
      await this.repos.people.setClientPassword(c.id, await hashPassword(password));
    });
  }

  updateProfile(facilityId: number, clientUuid: string, input: ProfileInput): Promise<Outcome<void>> {
    return outcome(() =>
      this.repos.s.tx(async () => {
        // Read inside the transaction, because the old values in `c` are written back for every
        // field the input leaves out.
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        // An omitted field keeps its stored text, null clears it, a string is stored as it is and
        // anything else as JSON. With a stored stage of 'one', undefined gives 'one', null gives
        // null and 'two' gives 'two'. An empty string is stored as an empty string, not as null.
        const pick = <T>(v: T | undefined, old: string | null): string | null =>
          v === undefined ? old : v === null ? null : typeof v === 'string' ? v : JSON.stringify(v);
        await this.repos.people.updateClientProfile(c.id, {
          preferredName: pick(input.preferred_name, c.preferred_name),
          program: pick(input.program, c.program),
          stage: pick(input.stage, c.stage),
          aftercare: pick(input.aftercare, c.aftercare),
        });
        // The phone has its own write and its own rule: omitted leaves it alone, while null or a
        // blank such as '  ' clears it.
        if (input.phone !== undefined) await this.repos.people.setClientPhone(c.id, input.phone?.trim() || null);
        // The client is read again after both writes, since `c` still holds the values from before
        // them and would send the phone the old profile.
        await this.ctx.feed.emit(c.id, 'preferences', await this.ctx.docs.profile((await this.repos.people.clientById(c.id))!));
      }),
    );
  }

  setCareTeam(facilityId: number, clientUuid: string, staffUuids: string[]): Promise<Outcome<void>> {
    return outcome(() =>
      this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        const ids: number[] = [];
        // The Set drops repeated uuids, so a professional named twice is added once. Each uuid is
        // resolved before anything is written, so one refusal leaves the care team as it was.
        for (const u of new Set(staffUuids)) ids.push((await professionalIn(this.ctx, facilityId, u)).id);
        await this.repos.content.setCareTeam(c.id, ids);
        // Read back after the write, so the event carries the new team in full rather than a
        // difference.
        await this.ctx.feed.emit(c.id, 'care_team', { members: await this.ctx.docs.careTeam(c.id) });
      }),
    );
  }
}
