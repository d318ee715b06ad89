/*
 * Mounts the console's Vue app, with its router, on #console.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { keepTitleCount } from './live';
import { router } from './router';
import './console.css';

keepTitleCount();
createApp(App).use(router).mount('#console');
