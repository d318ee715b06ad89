import { Capacitor } from '@capacitor/core';
import type { BiometricService } from './biometric';
import type { DeviceService } from './device';
import type { FileService } from './files';
import type { LifecycleService } from './lifecycle';
import type { LocalNotificationService } from './local-notifications';
import type { LocalSettingService } from './local-setting';
import type { NetworkService } from './network';
import type { PhoneService } from './phone';
import type { PushService } from './push';
import type { SpeechService } from './speech';
import type { SplashService } from './splash';
import type { StatusBarService } from './status-bar';
import type { ThemePlatform } from './theme';
import type { VibrationService } from './vibration';

/** Every facility of the phone the app reaches, by the name a test fakes it under. */
export interface PlatformServices {
  biometric: BiometricService;
  device: DeviceService;
  files: FileService;
  lifecycle: LifecycleService;
  localNotifications: LocalNotificationService;
  localSetting: LocalSettingService;
  network: NetworkService;
  phone: PhoneService;
  push: PushService;
  speech: SpeechService;
  splash: SplashService;
  statusBar: StatusBarService;
  theme: ThemePlatform;
  vibration: VibrationService;
}

/** What a test may put in: any services, and whether the app should think it runs on a phone. */
export type PlatformFakes = Partial<PlatformServices> & { native?: boolean };

let fakes: PlatformFakes = {};

/**
 * The one way tests put fakes behind the platform: the given services answer
 * in place of the real ones until the next call; null takes every fake away.
 */
export function fakePlatform(next: PlatformFakes | null): void {
  fakes = next ? { ...next } : {};
}

/** Whether the app runs in a phone's web view on the native bridge. Asked only inside platform/. */
export function isNative(): boolean {
  return fakes.native ?? Capacitor.isNativePlatform();
}

/**
 * The one place where a platform module picks its implementation. Each module
 * builds its service lazily, so a test that injects a fake never touches the
 * bridge, and the choice is made once per app.
 */
export function choose<K extends keyof PlatformServices>(
  name: K,
  native: () => PlatformServices[K],
  web: () => PlatformServices[K],
): () => PlatformServices[K] {
  let chosen: PlatformServices[K] | null = null;
  return () => (fakes[name] as PlatformServices[K] | undefined) ?? (chosen ??= isNative() ? native() : web());
}

/** Runs phone-only work (status bar, back button, notification taps); a browser has none of it. */
export function onPhone(work: () => void): void {
  if (isNative()) work();
}

/** Stops a listener; what every platform subscription gives back. */
export type Unsubscribe = () => Promise<void>;
