import { reactive } from 'vue';

/**
 * The heights the toast is placed below: the offline line's and the screen's
 * top bar's, measured by each. They are set on the toast's own area, not on the
 * page's root, where a changed property restyles every element on the screen.
 */
export const toastPlace = reactive({ offlineLine: '', topBar: '' });
