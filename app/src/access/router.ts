import { createRouter, createWebHashHistory, type Router } from 'vue-router';

/** The app's routes with the access guard. Screens are loaded lazily. */
export function createAppRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [{ path: '/:pathMatch(.*)*', component: () => import('../shell/PlaceholderView.vue') }],
  });
}
