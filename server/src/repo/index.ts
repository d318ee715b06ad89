import type { Db } from '../db/database';
import { ChatRepo } from './chat';
import { ContentRepo } from './content';
import { PeopleRepo } from './people';
import { RecordsRepo } from './records';
import { Statements } from './statements';

/** Every repository over one database. */
export interface Repos {
  s: Statements;
  people: PeopleRepo;
  content: ContentRepo;
  records: RecordsRepo;
  chat: ChatRepo;
}

export function createRepos(db: Db): Repos {
  const s = new Statements(db);
  return { s, people: new PeopleRepo(s), content: new ContentRepo(s), records: new RecordsRepo(s), chat: new ChatRepo(s) };
}
