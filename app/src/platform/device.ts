import { Device } from '@capacitor/device';
import { choose } from './native';

/** What the phone says about itself; any part may be missing. */
export interface DeviceFacts {
  platform: string;
  manufacturer: string | null;
  model: string | null;
  osVersion: string | null;
}

export interface DeviceService {
  /** false in a browser, where there is no phone to ask */
  readonly native: boolean;
  facts(): Promise<DeviceFacts>;
}

export function nativeDevice(): DeviceService {
  return {
    native: true,
    async facts() {
      const info = await Device.getInfo();
      return {
        platform: info.platform,
        manufacturer: info.manufacturer ?? null,
        model: info.model ?? null,
        osVersion: info.osVersion ?? null,
      };
    },
  };
}

export function webDevice(): DeviceService {
  return {
    native: false,
    async facts() {
      return { platform: 'web', manufacturer: null, model: null, osVersion: null };
    },
  };
}

export const device = choose('device', nativeDevice, webDevice);
