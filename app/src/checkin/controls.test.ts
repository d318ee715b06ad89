// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import Chips from './Chips.vue';
import MoodFace from './MoodFace.vue';
import MoodPicker from './MoodPicker.vue';
import ScalePicker from './ScalePicker.vue';

// The scale tests mount into document.body, so it is emptied after each test to keep one test's
// buttons out of the next one's document.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The update handler writes each emitted value back into modelValue, as a parent using v-model
 * would, so tests can read the choice from the props. Mounting into document.body is needed
 * because only an element in the document can become document.activeElement.
 */
function scale(modelValue: number | null, hotFrom?: number) {
  const wrapper = mount(ScalePicker, {
    props: {
      modelValue,
      label: 'Craving strength, 0 to 10',
      hotFrom,
      'onUpdate:modelValue': (v: number) => wrapper.setProps({ modelValue: v }),
    },
    attachTo: document.body,
  });
  return wrapper;
}

describe('ScalePicker', () => {
  it('keeps only the chosen button, or 0, in the tab order', async () => {
    const w = scale(null);
    const tabbable = () =>
      w
        .findAll('button')
        .filter((b) => b.attributes('tabindex') === '0')
        .map((b) => b.text());
    expect(tabbable()).toEqual(['0']);
    await w.findAll('button')[6].trigger('click');
    expect(tabbable()).toEqual(['6']);
    // A second tap on the chosen level keeps it, unlike a single-choice chip, where the same tap
    // clears.
    await w.findAll('button')[6].trigger('click');
    expect(w.props('modelValue')).toBe(6);
  });

  // Each row gives the value, the focused button, the key and the expected level. Without a value
  // the step starts from the focused button, so 3 goes to 4; with one it starts from the value, so
  // 5 with focus on 9 and ArrowLeft gives 4, not 8. At 10 and 0 the level stays put instead of
  // wrapping round.
  it.each([
    [null, 3, 'ArrowRight', 4],
    [null, 3, 'ArrowDown', 2],
    [5, 0, 'ArrowUp', 6],
    [5, 9, 'ArrowLeft', 4],
    [10, 10, 'ArrowRight', 10],
    [0, 0, 'ArrowDown', 0],
  ])('from %s with focus on %s, %s chooses %s and moves the focus there', async (value, focused, key, expected) => {
    const w = scale(value);
    await w.findAll('button')[focused].trigger('keydown', { key });
    await nextTick();
    expect(w.props('modelValue')).toBe(expected);
    expect(document.activeElement?.textContent?.trim()).toBe(String(expected));
  });

  it('shows a chosen level at or above hotFrom as hot', async () => {
    // Level 8 with hotFrom 8 sits exactly on the limit, which counts as hot; 7 is the first level
    // below it.
    const w = scale(8, 8);
    expect(w.find('[aria-checked="true"]').classes()).toContain('hot');
    await w.setProps({ modelValue: 7 });
    expect(w.find('[aria-checked="true"]').classes()).not.toContain('hot');
  });
});

describe('Chips', () => {
  const options = [
    { value: 'a', label: 'A' },
    { value: 'b', label: 'B' },
    { value: 'c', label: 'C' },
  ];
  function chips(modelValue: string | string[] | null, multiple: boolean) {
    const wrapper = mount(Chips, {
      props: {
        modelValue,
        options,
        label: 'Letters',
        multiple,
        'onUpdate:modelValue': (v: unknown) => wrapper.setProps({ modelValue: v as string }),
      },
    });
    return wrapper;
  }
  // Finds a chip by its exact label, so the tests do not depend on positions; a label that is not
  // there makes the call throw and the test fail.
  const tap = async (w: ReturnType<typeof chips>, label: string) => {
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click');
  };

  it('single choice: a tap chooses, a second tap clears', async () => {
    const w = chips(null, false);
    await tap(w, 'B');
    expect(w.props('modelValue')).toBe('b');
    await tap(w, 'C');
    expect(w.props('modelValue')).toBe('c');
    await tap(w, 'C');
    expect(w.props('modelValue')).toBeNull();
  });

  // Starting from c shows that the list follows the order of tapping, not of the options: a and b
  // land behind it, and removing c leaves their order alone.
  it('multiple choice: each tap toggles and new values go at the end', async () => {
    const w = chips(['c'], true);
    await tap(w, 'A');
    await tap(w, 'B');
    expect(w.props('modelValue')).toEqual(['c', 'a', 'b']);
    await tap(w, 'C');
    expect(w.props('modelValue')).toEqual(['a', 'b']);
  });
});

describe('MoodPicker', () => {
  it('offers seven moods in order; tapping the chosen one keeps it', async () => {
    // This handler only records and never writes back, so modelValue stays 'low' and the single
    // update must repeat it rather than send null.
    const updates: unknown[] = [];
    const w = mount(MoodPicker, { props: { modelValue: 'low', 'onUpdate:modelValue': (v: unknown) => updates.push(v) } });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Great', 'Okay', 'Not sure', 'Tired', 'Low', 'Angry', 'Struggling']);
    await w.findAll('button')[4].trigger('click');
    expect(updates).toEqual(['low']);
  });
});

describe('MoodFace', () => {
  const drawn = (mood: string) => {
    const svg = mount(MoodFace, { props: { mood } });
    return [svg.find('circle').attributes('fill'), svg.findAll('path').at(-1)?.attributes('d')];
  };

  // Plain objects inherit these names from Object.prototype, so a simple lookup by mood would find
  // an inherited member instead of undefined. They must draw the same face as a mood that does not
  // exist.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('a mood of "%s" draws the neutral face', (mood) => {
    expect(drawn(mood)).toEqual(drawn('no such mood'));
    expect(drawn(mood)[0]).toBe('var(--lavender)');
  });
});
