import type { BootstrapDocument } from '../../../protocol/documents';
import type { Repos } from '../repo';
import type { ClientRow } from '../repo/rows';
import type { Documents } from './documents';
import { bootstrapHistory } from './history';

/** The whole starting state of a phone. Read in one transaction, so the cursor matches the content. */
export function bootstrapDocument(repos: Repos, docs: Documents, client: ClientRow, now: Date): Promise<BootstrapDocument> {
  return repos.s.read(async () => {
    const facility = (await repos.people.facilityById(client.facility_id))!;
    return {
      profile: docs.profile(client),
      facility: docs.facility(facility),
      care_plan: await docs.plan('care_plans', client.id),
      safety_plan: await docs.plan('safety_plans', client.id),
      library: docs.library(facility),
      library_etag: facility.library_etag,
      care_team: await docs.careTeam(client.id),
      family: await docs.list(client.id, 'family'),
      exercises: await docs.list(client.id, 'exercises'),
      brain: await docs.brain(client.id),
      medications: await docs.list(client.id, 'medications'),
      threads: await docs.threads(client.id),
      appointments: await docs.appointments(client.id),
      cursor: await repos.records.lastSeq(client.id),
      history: await bootstrapHistory(repos, client.id, now),
    };
  });
}
