import { KV } from '../core/keys';
import { newUuid } from '../../../protocol/ids';
import { currentStore } from '../core/store';
import { device, type DeviceFacts, type DeviceService } from '../platform/device';

/** How the phone introduces itself at sign-in. */
export interface DeviceInfo {
  platform: 'ios' | 'android';
  model: string | null;
  os_version: string | null;
}

const BROWSER: DeviceInfo = { platform: 'android', model: 'Browser (development)', os_version: null };
const UNKNOWN: DeviceInfo = { platform: 'android', model: null, os_version: null };

/** The server keeps short columns for these; longer texts are cut, not refused. */
export function describeDevice(facts: DeviceFacts): DeviceInfo {
  return {
    platform: facts.platform === 'ios' ? 'ios' : 'android',
    model: `${facts.manufacturer ?? ''} ${facts.model ?? ''}`.trim().slice(0, 80),
    os_version: String(facts.osVersion ?? '').slice(0, 20),
  };
}

export async function deviceInfo(service: DeviceService = device()): Promise<DeviceInfo> {
  if (!service.native) return { ...BROWSER };
  try {
    return describeDevice(await service.facts());
  } catch {
    return { ...UNKNOWN };
  }
}

/** One identity for the life of the installation: made once, kept through every wipe. */
export async function getDeviceUuid(): Promise<string> {
  const store = currentStore();
  const stored = await store.getKv<unknown>(KV.deviceUuid);
  if (typeof stored === 'string' && stored) return stored;
  const uuid = newUuid();
  await store.setKv(KV.deviceUuid, uuid);
  return uuid;
}
