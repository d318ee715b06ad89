import type { BootstrapDocument } from '../../../protocol/documents';
import type { Repos } from '../repo';
import type { ClientRow } from '../repo/rows';
import type { Documents } from './documents';
import { bootstrapHistory } from './history';

/** The whole starting state of a phone. Read in one transaction, so the cursor matches the content. */
export function bootstrapDocument(repos: Repos, docs: Documents, client: ClientRow, now: Date): BootstrapDocument {
  return repos.s.read(() => {
    const facility = repos.people.facilityById(client.facility_id)!;
    return {
      profile: docs.profile(client),
      facility: docs.facility(facility),
      care_plan: docs.plan('care_plans', client.id),
      safety_plan: docs.plan('safety_plans', client.id),
      library: docs.library(facility),
      library_etag: facility.library_etag,
      care_team: docs.careTeam(client.id),
      family: docs.list(client.id, 'family'),
      exercises: docs.list(client.id, 'exercises'),
      brain: docs.brain(client.id),
      medications: docs.list(client.id, 'medications'),
      threads: docs.threads(client.id),
      appointments: docs.appointments(client.id),
      cursor: repos.records.lastSeq(client.id),
      history: bootstrapHistory(repos, client.id, now),
    };
  });
}
