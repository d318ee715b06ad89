import { createApp, defineComponent, h } from 'vue';
import { RouterView, createRouter, createWebHashHistory } from 'vue-router';

// The yardstick: Vue and the router with one lazily loaded screen, mounted
// once the first route is resolved, as the app does.
const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/:any(.*)*', component: () => import('./Screen.vue') }],
});
const app = createApp(defineComponent({ render: () => h(RouterView) })).use(router);
void router.isReady().then(() => app.mount('#app'));
