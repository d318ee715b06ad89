import type { RouteRecordRaw } from 'vue-router';
import { ROUTES } from '../core/routes';
// In the main bundle: it stands in for screens whose files could not be fetched.
import NotLoadedView from './NotLoadedView.vue';

export const shellRoutes: RouteRecordRaw[] = [
  { path: ROUTES.privacyAccess, component: () => import('./PrivacyAccessView.vue') },
  { path: ROUTES.notLoaded, component: NotLoadedView },
];
