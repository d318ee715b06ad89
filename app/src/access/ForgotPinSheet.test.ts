// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { resetState, state } from '../core/state';
import ForgotPinSheet from './ForgotPinSheet.vue';

// An expectation that throws skips the unmount at the end of its case, so the page is emptied here
// as well. A dialog left behind would be the first match for the next case's query.
afterEach(() => {
  resetState();
  document.body.innerHTML = '';
});

describe('the forgotten-PIN sheet', () => {
  it.each([
    [0, null],
    [1, "1 entry hasn't been uploaded yet and will be lost."],
    [3, "3 entries haven't been uploaded yet and will be lost."],
  ])('with %i entries waiting warns %j', async (pending, warning) => {
    state.pending = pending;
    // One catch-all route matches any path, so the sheet gets a working router without the app's
    // own screens.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { render: () => null } }] });
    const wrapper = mount(ForgotPinSheet, { props: { open: true }, global: { plugins: [router] }, attachTo: document.body });
    await wrapper.vm.$nextTick();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Forgot your PIN');
    const text = dialog.querySelector('.warning')!.textContent!.replace(/\s+/g, ' ').trim();
    expect(text.startsWith("For your privacy this removes MORVA's data from this phone first.")).toBe(true);
    // With 0 entries the expected warning is null and the text must not speak of uploading at all;
    // 1 and 3 check the singular and the plural.
    if (warning) expect(text.endsWith(warning)).toBe(true);
    else expect(text).not.toMatch(/uploaded/);
    wrapper.unmount();
  });
});
