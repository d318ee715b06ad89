import { randomUUID } from 'node:crypto';
import { DOCUMENT_LIMITS, type MessageThread } from '../../../../protocol/documents';
import { SERVER_ERROR_CODES } from '../../../../protocol/errors';
import type { ServerContext } from '../../context';
import { nowIso } from '../../clock';
import { outcome, refuse, type Outcome } from '../../outcome';
import { changingClient, clientIn, professionalIn } from '../../services/scope';
import { settleSilences } from '../attention-silence';

/** Threads between a client and the professionals of the facility. */
export class MessagesService {
  constructor(private readonly ctx: ServerContext) {}

  private get repos() {
    return this.ctx.repos;
  }

  threads(facilityId: number, clientUuid: string): Promise<Outcome<MessageThread[]>> {
    return outcome(async () => this.ctx.docs.threads((await clientIn(this.ctx, facilityId, clientUuid)).id));
  }

  /** A message from a professional of the facility into their thread with the client; gives its uuid. */
  async post(facilityId: number, clientUuid: string, fromStaffUuid: string, body: string, sentAt = nowIso()): Promise<Outcome<string>> {
    let written: { clientId: number; staffUuid: string } | null = null;
    const result = await outcome(() =>
      this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        const st = await professionalIn(this.ctx, facilityId, fromStaffUuid);
        const thread =
          (await this.repos.content.threadWith(c.id, st.id)) ?? (await this.repos.content.insertThread(randomUUID(), c.id, st.id));
        if ((await this.repos.content.messageCount(thread.id)) >= DOCUMENT_LIMITS.threadMessages) {
          refuse(SERVER_ERROR_CODES.conflict, `This conversation holds ${DOCUMENT_LIMITS.threadMessages} messages, the most it can take.`);
        }
        const uuid = randomUUID();
        await this.repos.content.insertMessage({ uuid, threadId: thread.id, sender: 'team', body, sentAt });
        await this.ctx.feed.emit(c.id, 'message_thread', await this.ctx.docs.thread(thread));
        written = { clientId: c.id, staffUuid: st.uuid };
        return uuid;
      }),
    );
    // only once the message is committed, so a phone woken by the push finds it in the pull
    const done = written as { clientId: number; staffUuid: string } | null;
    if (result.ok && done) {
      this.ctx.push.notify(done.clientId, 'message', done.staffUuid);
      await settleSilences(this.ctx, facilityId, new Date(), done.clientId);
    }
    return result;
  }

  /** The professional has read the client's messages in their thread. */
  markRead(facilityId: number, clientUuid: string, staffUuid: string): Promise<Outcome<void>> {
    return outcome(async () => {
      const clientId = await this.repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        const st = await professionalIn(this.ctx, facilityId, staffUuid);
        const thread = await this.repos.content.threadWith(c.id, st.id);
        if (thread && (await this.repos.content.markRead(thread.id, 'me', nowIso())) > 0) {
          await this.ctx.feed.emit(c.id, 'message_thread', await this.ctx.docs.thread(thread));
        }
        return c.id;
      });
      // a message the team has now read no longer waits on the list
      await settleSilences(this.ctx, facilityId, new Date(), clientId);
    });
  }
}
