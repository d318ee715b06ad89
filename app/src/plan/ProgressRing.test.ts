// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ProgressRing from './ProgressRing.vue';

// Runs after a failing test too, so a stubbed `matchMedia` or `requestAnimationFrame` does not
// reach the next one.
afterEach(() => vi.unstubAllGlobals());

function prefersReducedMotion(reduce: boolean): void {
  // `matches` is true only if the test asks for reduced motion and the query mentions it.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }));
}

const shown = (w: ReturnType<typeof mount>) => Number(w.find('.fill').attributes('data-shown'));

describe('ProgressRing', () => {
  it('grows from empty to its value on first display, then follows the ratio', async () => {
    prefersReducedMotion(false);
    const frames: FrameRequestCallback[] = [];
    // Frames are queued instead of run, so the empty ring can be read first; the loop below also
    // drains frames requested by other frames.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const w = mount(ProgressRing, { props: { ratio: 0.33 } });
    expect(shown(w)).toBe(0);
    while (frames.length > 0) frames.shift()!(0);
    await nextTick();
    expect(shown(w)).toBe(0.33);
    // A ratio of 2 is capped at a full ring, and no queued frame is run for this change.
    await w.setProps({ ratio: 2 });
    expect(shown(w)).toBe(1);
    expect(w.attributes('aria-label')).toBe('100 percent');
    expect(w.text()).toBe('100%');
  });

  it('with reduced motion shows its value at once', async () => {
    prefersReducedMotion(true);
    // A stub that throws turns a requested frame into an error.
    vi.stubGlobal('requestAnimationFrame', () => {
      throw new Error('no animation wanted');
    });
    const w = mount(ProgressRing, { props: { ratio: 0.5, label: '1 of 2 activities done' } });
    await nextTick();
    expect(shown(w)).toBe(0.5);
    expect(w.attributes('aria-label')).toBe('1 of 2 activities done');
  });
});
