/*
 * Maps the console's hash URLs to views and checks a navigation before it is let through. The
 * guard settles three things in order: whether there is a token, whose it is, and whether that
 * role may open a review screen. It reads the shared `session`, so the staff member has to be
 * loaded before the role is compared. The client pages come from `CLIENT_SECTIONS`, one child
 * route per entry.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { staffCall } from './api';
import { session, signedIn } from './session';
import { reviewsAudit } from './audit';
import AttentionView from './views/AttentionView.vue';
import AuditView from './views/AuditView.vue';
import ClientsView from './views/ClientsView.vue';
import ClientView from './views/ClientView.vue';
import SignInView from './views/SignInView.vue';
import { CLIENT_SECTIONS } from './views/client-sections';

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/attention' },
  { path: '/sign-in', component: SignInView, meta: { open: true, title: 'Sign in' } },
  { path: '/attention', component: AttentionView, meta: { title: 'Needs attention' } },
  { path: '/clients', component: ClientsView, meta: { title: 'Clients' } },
  { path: '/audit', component: AuditView, meta: { title: 'Audit trail', review: true } },
  {
    path: '/clients/:uuid',
    component: ClientView,
    props: true,
    // Applies to the bare client path; `/clients/u1/messages` matches its own child route and is
    // left alone.
    redirect: (to) => `/clients/${String(to.params.uuid)}/timeline`,
    children: CLIENT_SECTIONS.map((s) => ({ path: s.path, component: s.component, meta: { title: s.label } })),
  },
  { path: '/:rest(.*)*', redirect: '/attention' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach(async (to) => {
  if (to.meta.open) return session.token && to.path === '/sign-in' ? '/attention' : true;
  // Opening `/clients/u1/timeline` without a token leads to `/sign-in` with that path in `next`;
  // `/attention` is sent without one.
  if (!session.token) return { path: '/sign-in', query: to.fullPath !== '/attention' ? { next: to.fullPath } : {} };
  if (!session.staff) {
    // a reload keeps the token of this tab; who it belongs to is asked again
    try {
      const me = await staffCall('GET /session');
      signedIn(session.token, me.staff, me.facility);
    } catch {
      // A failed call ends at sign-in only if the token went with it. Otherwise navigation goes on
      // with `staff` still null, and the next one asks again.
      if (!session.token) return '/sign-in';
    }
  }
  // a role that may not review the trail is never shown the screen the server would refuse
  if (to.meta.review && !reviewsAudit(session.staff?.access_role)) return '/attention';
  return true;
});
