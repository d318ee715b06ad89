import type { BrainMaterial, FamilyMember, JsonObject } from '../../../../protocol/documents';
import { Compile } from 'typebox/compile';
import { FAMILY_LIMITS } from '../../../../protocol/calls';
import { FamilyListEntrySchema, type FamilyListEntry } from '../../../../protocol/schemas/staff';
import { membersFromCareTeam } from '../../family/members';
import { LOCKS } from '../../repo/types';
import { ERROR_CODES } from '../../../../protocol/errors';
import { STAFF_LIMITS } from '../../../../protocol/staff';
import type { ServerContext } from '../../context';
import { medicationListErrors } from '../../../../protocol/medications';
import { outcome, refuse, refuseFields, type Outcome } from '../../outcome';
import type { ClientDocKind } from '../../repo/content';
import { changingClient, noSuch } from '../../services/scope';

const familyEntry = Compile(FamilyListEntrySchema);
const FAMILY_LIST_REFUSED =
  'Each person on the family list needs a name, who they are to the client and an e-mail address; at most six people.';

function isJpeg(bytes: Buffer): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
}

/** The documents a client's phone keeps whole: exercises, medicines, family, and the brain material with its photos. */
export class DocumentsService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  /** Replaces a whole list the phone keeps (family, exercises or medications), or the brain material; medicine times and dates must be readable. */
  set(
    facilityId: number,
    clientUuid: string,
    kind: ClientDocKind,
    value: JsonObject[] | JsonObject | FamilyListEntry[],
  ): Promise<Outcome<void>> {
    return outcome(async () => {
      if (kind === 'medications' && Array.isArray(value)) {
        const wrong = medicationListErrors(value);
        if (Object.keys(wrong).length > 0) refuseFields(wrong);
      }
      return this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        if (kind === 'family') value = await this.familyList(c.id, value as FamilyListEntry[]);
        await this.repos.content.setClientDoc(c.id, kind, JSON.stringify(value));
        const data = kind === 'brain' ? value : kind === 'family' ? { members: value } : { items: value };
        await this.ctx.feed.emit(c.id, kind, data);
      });
    });
  }

  /**
   * The care team's family list with the server's uuids; whoever it drops loses
   * their link and invitation. The HTTP side has checked the entries already;
   * the command-line tool's are checked here against the same schema.
   */
  private async familyList(clientId: number, entries: FamilyListEntry[]): Promise<FamilyMember[]> {
    if (!Array.isArray(entries) || entries.length > FAMILY_LIMITS.members || !entries.every((e) => familyEntry.Check(e))) {
      refuse(ERROR_CODES.validation, FAMILY_LIST_REFUSED);
    }
    await this.repos.s.lock(LOCKS.client, clientId);
    const before = await this.ctx.docs.list(clientId, 'family');
    const members = membersFromCareTeam(before, entries);
    for (const gone of before.filter((b) => !members.some((m) => m.uuid === b.uuid))) {
      await this.repos.family.forgetMember(clientId, gone.uuid);
    }
    return members;
  }

  /**
   * A person's photo for the brain activities: stored, and the person's item marked
   * as having a photo of a new version, so phones fetch it again. Gives the version.
   */
  setBrainPhoto(facilityId: number, clientUuid: string, itemUuid: string, jpeg: Buffer): Promise<Outcome<number>> {
    return outcome(async () => {
      if (jpeg.length > STAFF_LIMITS.photoBytes || !isJpeg(jpeg))
        refuse(ERROR_CODES.validation, 'The photo must be a JPEG of at most 1 MB.');
      return this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        const brain: BrainMaterial = (await this.ctx.docs.brain(c.id)) ?? { enabled: false, items: [] };
        const items = Array.isArray(brain.items) ? brain.items : [];
        const item = items.find((i) => i.type === 'person' && i.uuid === itemUuid);
        if (!item) noSuch('person in the brain material');
        const version = (typeof item.v === 'number' ? item.v : 0) + 1;
        Object.assign(item, { photo: true, v: version });
        await this.repos.content.setBrainPhoto(itemUuid, c.id, jpeg);
        await this.repos.content.setClientDoc(c.id, 'brain', JSON.stringify({ ...brain, items }));
        await this.ctx.feed.emit(c.id, 'brain', { ...brain, items });
        return version;
      });
    });
  }
}
