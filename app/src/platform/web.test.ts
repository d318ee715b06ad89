// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webLifecycle } from './lifecycle';
import { webNetwork } from './network';

/**
 * Redefines the property on the shared document and then fires the event, in that order, because
 * listeners read the state when the event arrives. Without configurable: true the second call
 * would throw on redefining it.
 */
function setVisibility(value: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the browser side of the platform', () => {
  it('reports the browser’s online and offline events until unsubscribed', async () => {
    const seen: boolean[] = [];
    const network = webNetwork(window);
    expect(await network.connected()).toBe(navigator.onLine);
    const stop = await network.onChange((connected) => seen.push(connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    await stop();
    // Sent after stop, so it must leave no third entry in seen.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('treats a hidden page as the app in the background', async () => {
    const seen: boolean[] = [];
    const lifecycle = webLifecycle(document);
    const stop = await lifecycle.onChange((active) => seen.push(active));
    setVisibility('hidden');
    // isActive is read straight after the event, so it must already follow the page's state.
    expect(lifecycle.isActive()).toBe(false);
    setVisibility('visible');
    await stop();
    setVisibility('hidden');
    expect(seen).toEqual([false, true]);
    // Puts the shared document back to visible for whatever runs after this test.
    setVisibility('visible');
  });
});
