import type { BrainMaterial, JsonObject } from '../../../../protocol/documents';
import { ERROR_CODES } from '../../../../protocol/errors';
import { STAFF_LIMITS } from '../../../../protocol/staff';
import type { ServerContext } from '../../context';
import { outcome, refuse, type Outcome } from '../../outcome';
import type { ClientDocKind } from '../../repo/content';
import { changingClient, noSuch } from './scope';

function isJpeg(bytes: Buffer): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
}

/** The documents a client's phone keeps whole: exercises, medicines, family, and the brain material with its photos. */
export class DocumentsService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  /** Replaces a whole list the phone keeps (family, exercises or medications), or the brain material. */
  set(facilityId: number, clientUuid: string, kind: ClientDocKind, value: JsonObject[] | JsonObject): Promise<Outcome<void>> {
    return outcome(() =>
      this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        await this.repos.content.setClientDoc(c.id, kind, JSON.stringify(value));
        const data = kind === 'brain' ? value : kind === 'family' ? { members: value } : { items: value };
        await this.ctx.feed.emit(c.id, kind, data);
      }),
    );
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
        if (((await this.repos.content.brainPhotoOwner(itemUuid)) ?? c.id) !== c.id) noSuch('person in the brain material');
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
