/*
 * Mounts the real shell without a server by filling the shared state by hand. The state is filled
 * first, then text size and theme are applied and a toast is queued, and only then is the app
 * mounted, so its first render already has the requested look.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { state } from '../../app/src/core/state';
import App from '../../app/src/shell/App.vue';
import { applyTextSize } from '../../app/src/shell/text-size';
import { applyTheme, followPhoneTheme } from '../../app/src/shell/theme';
import { showToast } from '../../app/src/shell/toast';
import HarnessView from './HarnessView.vue';

// The shell as a signed-in, unlocked client sees it, with every shared control
// on one screen; the query picks the look: ?theme=dark&large=1&sheet=1.
const options = new URLSearchParams(location.search);
// The two team messages carry no read marker, which gives the "2 unread" dot. Any non-empty value
// of large selects large text, so large=0 does too.
Object.assign(state, {
  ready: true,
  signedIn: true,
  hasPin: true,
  locked: false,
  online: false,
  pending: 3,
  profile: { preferred_name: 'Sam', program: { code: 'renew', ui_mode: options.get('large') ? 'large' : 'standard' } },
  threads: {
    t1: {
      uuid: 't1',
      professional: { uuid: 'p1', name: 'Ana Silva' },
      messages: [
        { uuid: 'm1', from: 'team', body: 'Hello', sent_at: '2026-01-01T09:00:00.000Z' },
        { uuid: 'm2', from: 'team', body: 'How are you?', sent_at: '2026-01-01T09:01:00.000Z' },
      ],
    },
  },
});
state.settings.theme = options.get('theme') ?? 'light';
applyTextSize();
applyTheme();
followPhoneTheme();
showToast('New message from Ana Silva', '/team/p1');

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/:any(.*)*', component: HarnessView }],
});
createApp(App).use(router).mount('#app');
