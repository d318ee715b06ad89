import { KV } from './keys';
import { currentStore } from './store';

/** The signed-in phone's token, or none, for a call made the moment the client asks. */
export async function sessionToken(): Promise<string | null> {
  const stored = await currentStore().getKv<unknown>(KV.token);
  return typeof stored === 'string' && stored !== '' ? stored : null;
}
