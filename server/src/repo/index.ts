import { AttentionRepo } from './attention';
import { AuditRepo } from './audit';
import { ChatRepo } from './chat';
import { ContentRepo } from './content';
import { FamilyRepo } from './family';
import { PeopleRepo } from './people';
import { RecordsRepo } from './records';
import { SummariesRepo } from './summaries';
import type { Sql } from './types';

/**
 * Every repository over one database. A new repository is a class taking the
 * `Sql` of repo/types.ts, added here; its methods are async and its SQL runs on
 * every backend.
 */
export interface Repos {
  s: Sql;
  people: PeopleRepo;
  content: ContentRepo;
  records: RecordsRepo;
  chat: ChatRepo;
  attention: AttentionRepo;
  family: FamilyRepo;
  audit: AuditRepo;
  summaries: SummariesRepo;
}

export function createRepos(s: Sql): Repos {
  return {
    s,
    people: new PeopleRepo(s),
    content: new ContentRepo(s),
    records: new RecordsRepo(s),
    chat: new ChatRepo(s),
    attention: new AttentionRepo(s),
    family: new FamilyRepo(s),
    audit: new AuditRepo(s),
    summaries: new SummariesRepo(s),
  };
}
