import { createRouter, createWebHashHistory } from 'vue-router';
import { session } from './session';
import LinkView from './views/LinkView.vue';
import SignInView from './views/SignInView.vue';
import UpdatesView from './views/UpdatesView.vue';

// Hash routes: a sign-in link's token rides in the fragment, which no browser sends to a server or proxy log.
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: UpdatesView, meta: { title: 'Family updates' } },
    { path: '/sign-in', component: SignInView, meta: { open: true, title: 'Sign in' } },
    { path: '/sign-in/:token', component: LinkView, props: true, meta: { open: true, title: 'Signing in' } },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach((to) => {
  if (to.meta.open) return true;
  return session.token ? true : '/sign-in';
});

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? 'Family updates')} · MORVA`;
});
