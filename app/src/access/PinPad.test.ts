// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import PinPad from './PinPad.vue';

/** The pad as a screen uses it, with its digits bound both ways. */
function pad(props: { length?: number; disabled?: boolean; extraLabel?: string } = {}) {
  // The parent owns the digits: the pad only proposes a value through the update event and gets it
  // back as modelValue on the next render.
  const digits = ref('');
  const completed: string[] = [];
  let extras = 0;
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(PinPad, {
          ...props,
          modelValue: digits.value,
          'onUpdate:modelValue': (value: string) => (digits.value = value),
          onComplete: (value: string) => completed.push(value),
          onExtra: () => (extras += 1),
        }),
    ),
    { attachTo: document.body },
  );
  const key = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
  const type = async (keys: string) => {
    // Each click is awaited so that the parent has rendered the new digits before the next key;
    // otherwise the pad could add to a stale value.
    for (const k of keys) await key(k).trigger('click');
  };
  const press = async (name: string) => {
    // Sent to the window and not to a button, as from a hardware keyboard with nothing focused.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    await wrapper.vm.$nextTick();
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { wrapper, digits, completed, key, type, press, extras: () => extras };
}

describe('PinPad', () => {
  it('completes at once on the last digit of a fixed length, and takes no more', async () => {
    const p = pad({ length: 6 });
    await p.type('1');
    expect(p.wrapper.find('[role="status"]').attributes('aria-label')).toBe('1 digit entered');
    await p.type('2345');
    expect(p.completed).toEqual([]);
    // The 6 completes the PIN and the 7 must be dropped, so the value stays 123456 and there is a
    // single completion.
    await p.type('67');
    expect(p.digits.value).toBe('123456');
    expect(p.completed).toEqual(['123456']);
    expect(p.wrapper.findAll('.dot.filled')).toHaveLength(6);
    expect(p.wrapper.find('[role="status"]').attributes('aria-label')).toBe('6 digits entered');
    p.wrapper.unmount();
  });

  it('with a free length takes up to 6 digits and completes on Enter from 4', async () => {
    const p = pad();
    expect(p.wrapper.findAll('.dot')).toHaveLength(4);
    await p.press('7');
    await p.press('3');
    await p.press('9');
    await p.press('Enter');
    expect(p.completed).toEqual([]);
    // Three digits are already in and Enter did not complete them. Of 1234 only 123 fits, which
    // makes 739123.
    await p.type('1234');
    expect(p.digits.value).toBe('739123');
    expect(p.wrapper.findAll('.dot')).toHaveLength(6);
    await p.press('Backspace');
    expect(p.digits.value).toBe('73912');
    // The list holds 73912 alone, which also shows that reaching six digits earlier did not
    // complete by itself.
    await p.press('Enter');
    expect(p.completed).toEqual(['73912']);
    p.wrapper.unmount();
  });

  it('does nothing while disabled; Delete waits for a digit; the extra key reports', async () => {
    const off = pad({ disabled: true, extraLabel: 'Fingerprint' });
    await off.type('12');
    // Disabled buttons stop clicks but not keys sent to the window, so the keyboard needs its own
    // check.
    await off.press('3');
    expect(off.digits.value).toBe('');
    expect(off.wrapper.findAll('button').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    off.wrapper.unmount();

    const on = pad({ extraLabel: 'Fingerprint' });
    expect(on.wrapper.find('[aria-label="Delete last digit"]').attributes('disabled')).toBeDefined();
    await on.key('Fingerprint').trigger('click');
    expect(on.extras()).toBe(1);
    on.wrapper.unmount();
  });
});
