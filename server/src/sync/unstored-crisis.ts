/**
 * A crisis in words the server could not store (a push over the day's budget,
 * an entry refused), or a request for contact, still reaches the care team: the entry goes on the "Needs
 * attention" list under its own uuid, so the same entry stored later adds
 * nothing twice.
 */
import { createHash } from 'node:crypto';
import { holdsCrisisPhrase, teamWords } from '../chat/crisis';
import type { Repos } from '../repo';
import { urgentItem } from '../repo/attention';
import type { ClientRow } from '../repo/rows';
import type { Documents } from './documents';

export class UnstoredCrisis {
  private rules: Parameters<typeof holdsCrisisPhrase>[0] | null = null;

  constructor(
    private readonly repos: Repos,
    private readonly docs: Documents,
    private readonly client: ClientRow,
  ) {}

  /** Read only once something was turned away, so a push that stores everything costs nothing more. */
  private async riskRules() {
    if (!this.rules) {
      const facility = (await this.repos.people.facilityById(this.client.facility_id))!;
      this.rules = this.docs.library(facility).risk_rules;
    }
    return this.rules;
  }

  async check(raw: unknown, at: string): Promise<void> {
    if (typeof raw !== 'object' || raw === null) return;
    const entry = raw as { uuid?: unknown; type?: unknown; data?: unknown; recorded_at?: unknown };
    const words = teamWords(entry.type, entry.data);
    const uuid = typeof entry.uuid === 'string' && entry.uuid !== '' ? entry.uuid.slice(0, 100) : null;
    if (entry.type === 'help_request' && uuid) {
      // asking for contact is the alarm itself, whatever words came with it; stored later, it is the same item
      await this.repos.attention.addItems(this.client.facility_id, this.client.id, [
        urgentItem(this.client.id, {
          key: uuid,
          kind: 'help_request',
          title: 'Asked the care team to make contact',
          words: words?.text ?? '',
          at,
        }),
      ]);
      return;
    }
    if (!words || !holdsCrisisPhrase(await this.riskRules(), words.text)) return;
    await this.repos.attention.addItems(this.client.facility_id, this.client.id, [
      urgentItem(this.client.id, {
        key: uuid ?? `unstored:${createHash('sha256').update(words.text).digest('hex').slice(0, 32)}`,
        kind: 'crisis_phrase',
        title: `Crisis phrase in ${words.what} that could not be stored`,
        words: words.text.slice(0, 4000),
        // the phone's clock is not trusted for an entry the server never checked
        at,
      }),
    ]);
  }
}
