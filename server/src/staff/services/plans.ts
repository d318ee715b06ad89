import type { JsonObject } from '../../../../protocol/documents';
import type { ServerContext } from '../../context';
import { outcome, type Outcome } from '../../outcome';
import { changingClient } from '../../services/scope';

export type PlanKind = 'care' | 'safety';

const PLANS = {
  care: { table: 'care_plans', entity: 'care_plan_version' },
  safety: { table: 'safety_plans', entity: 'safety_plan' },
} as const;

/** Care plans and safety plans, each kept as numbered versions. */
export class PlansService {
  constructor(private readonly ctx: ServerContext) {}

  /** A new version of the plan; `null` withdraws it (a version of its own, so phones see the change). Gives the version. */
  async set(facilityId: number, clientUuid: string, kind: PlanKind, doc: JsonObject | null): Promise<Outcome<number>> {
    const { table, entity } = PLANS[kind];
    const { repos, feed } = this.ctx;
    let clientId: number | null = null;
    const result = await outcome(() =>
      repos.s.tx(async () => {
        const c = await changingClient(this.ctx, facilityId, clientUuid);
        clientId = c.id;
        const version = ((await repos.content.latestPlan(table, c.id))?.version ?? 0) + 1;
        const { version: _ignored, ...content } = doc ?? {};
        await repos.content.insertPlan(table, c.id, version, doc ? JSON.stringify(content) : null);
        if (doc) await feed.emit(c.id, entity, { ...content, version });
        else await feed.emit(c.id, entity, { version }, { op: 'delete' });
        return version;
      }),
    );
    // the safety plan is the client's own crisis document and changes without a knock on the lock screen
    const changed = clientId as number | null;
    if (result.ok && kind === 'care' && changed !== null) this.ctx.push.notify(changed, 'plan');
    return result;
  }
}
