/** The console's client list: a page at a time, sorted and searched on the server. */
import { CLIENT_LIST_SORTS } from '../console';
import { OneOf, Type, type Static } from './kit';

export const ClientListQuerySchema = Type.Object({
  sort: Type.Optional(OneOf(CLIENT_LIST_SORTS)),
  /** 1 is the first page */
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  /** a name, e-mail address or programme to look for */
  q: Type.Optional(Type.String({ maxLength: 100 })),
});
export type ClientListQuery = Static<typeof ClientListQuerySchema>;
