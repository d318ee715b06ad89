import { Haptics } from '@capacitor/haptics';
import { choose } from './native';

export interface VibrationService {
  /** a short buzz; a device without a motor, or one that refuses, is no failure */
  vibrate(ms: number): Promise<void>;
}

export function nativeVibration(): VibrationService {
  return { vibrate: (ms) => Haptics.vibrate({ duration: ms }) };
}

export function webVibration(target: Window = window): VibrationService {
  return {
    async vibrate(ms) {
      if (typeof target.navigator.vibrate === 'function') target.navigator.vibrate(ms);
    },
  };
}

export const vibration = choose('vibration', nativeVibration, () => webVibration());
