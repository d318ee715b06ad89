import { onBeforeUnmount, ref, type Ref } from 'vue';

export const SHAKE_MS = 400;

/** The pad's "no": clear the digits and shake the dots for a moment. */
export function useShake(digits: Ref<string>): { shaking: Ref<boolean>; shake(): void } {
  const shaking = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  function shake(): void {
    digits.value = '';
    shaking.value = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      shaking.value = false;
      timer = null;
    }, SHAKE_MS);
  }
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });
  return { shaking, shake };
}
