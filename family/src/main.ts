/*
 * Mounts the family page, with its router, on the `#family` element.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './family.css';

createApp(App).use(router).mount('#family');
