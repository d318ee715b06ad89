/*
 * Puts one reactive object under a key private to this module, so the page and the sections below
 * it work on the same state. The component that calls provideClientPage also has to call reload,
 * as nothing is fetched before that. Sections reach the object through useClientPage.
 */
import { inject, provide, reactive, type InjectionKey } from 'vue';
import type { ClientOverview } from '../../protocol/console';
import { sentenceOf, staffCall } from './api';

/** The client page's data, loaded once by the page and shared with its sections. */
export interface ClientPage {
  uuid: string;
  overview: ClientOverview | null;
  status: 'loading' | 'done' | 'error';
  error: string;
  reload(): Promise<void>;
}

const KEY: InjectionKey<ClientPage> = Symbol('client page');

export function provideClientPage(uuid: string): ClientPage {
  const page: ClientPage = reactive({
    uuid,
    overview: null,
    status: 'loading',
    error: '',
    async reload() {
      try {
        page.overview = await staffCall('GET /clients/{client}/overview', { params: { client: page.uuid } });
        page.status = 'done';
        page.error = '';
      } catch (err) {
        page.error = sentenceOf(err);
        // A reload that fails after an earlier success leaves the old overview on screen with
        // status 'done'; just the error text changes.
        if (!page.overview) page.status = 'error';
      }
    },
  }) as ClientPage;
  provide(KEY, page);
  return page;
}

export function useClientPage(): ClientPage {
  const page = inject(KEY);
  if (!page) throw new Error('a client section must sit inside ClientView');
  return page;
}

export function clientName(o: ClientOverview | null): string {
  return o?.profile.preferred_name?.trim() || o?.profile.email || 'Client';
}
