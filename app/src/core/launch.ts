import { createApp, type Component } from 'vue';
import type { Router } from 'vue-router';
import { onPhone } from '../platform/native';
import { bootFailed, cancelBootTimers, hideSplash, markMounted, setBootStep, showBootFailure } from './boot';
import { state } from './state';
import { isUnreadableStore } from './store';
import { startUp, type StartUpWiring } from './startup';
import { requestSyncAfterPaint } from './sync-requests';

export interface LaunchWiring {
  startUp: StartUpWiring;
  root: Component;
  createRouter(): Router;
  /** Phone-only hooks: status bar, notification taps, push, back button. */
  whenNative?(router: Router): void;
  /** Where the screens go; the boot screen sits inside it. */
  mountPoint?: string;
}

function failed(error: unknown, wiring: StartUpWiring): void {
  console.error('MORVA could not start', error);
  const { discardStore } = wiring;
  showBootFailure(error, discardStore && isUnreadableStore(error) ? { startAfresh: discardStore } : {});
  cancelBootTimers();
  void hideSplash();
}

/** Starts the app once: start-up, then the screens in place of the boot screen. */
export async function launch(wiring: LaunchWiring): Promise<void> {
  try {
    await startUp(setBootStep, wiring.startUp);
  } catch (error) {
    failed(error, wiring.startUp);
    return;
  }
  // The watchdog gave up already and its message is on the page; mounting now
  // would take that away while the client may be reading it.
  if (bootFailed()) return;

  try {
    setBootStep('Showing the app');
    const app = createApp(wiring.root);
    app.config.errorHandler = (error) => {
      console.error(error);
      // Once mounted the failure screen stands aside, so a screen's error only reaches the log.
      showBootFailure(error);
    };
    const router = wiring.createRouter();
    app.use(router);
    await router.isReady();
    app.mount(wiring.mountPoint ?? '#app');
    markMounted();
    void hideSplash();
    onPhone(() => wiring.whenNative?.(router));
  } catch (error) {
    failed(error, wiring.startUp);
    return;
  }

  // A phone with a PIN starts locked, so this only runs when the lock was passed during start-up.
  if (state.signedIn && state.hasPin && !state.locked) requestSyncAfterPaint('start');
}
