import { KV } from '../core/keys';
import { state } from '../core/state';
import { currentStore } from '../core/store';
import { biometric, type BiometricService } from '../platform/biometric';
import { unlocked } from './pin-lock';

let service: () => BiometricService = biometric;

/** Tests put a fake prompt behind the fingerprint functions. */
export function useBiometric(next: (() => BiometricService) | null): void {
  service = next ?? biometric;
}

export async function checkFingerprint(): Promise<void> {
  try {
    state.biometricAvailable = await service().available();
  } catch {
    state.biometricAvailable = false;
  }
}

/** A cancelled or failed prompt changes nothing and is no wrong PIN: the pad is still there. */
export async function unlockWithFingerprint(): Promise<boolean> {
  if (!state.biometricEnabled) return false;
  const outcome = await service().prompt({
    reason: 'Unlock MORVA',
    cancelLabel: 'Use PIN',
    title: 'Unlock MORVA',
    subtitle: 'Use your fingerprint',
  });
  if (outcome !== 'passed') return false;
  await unlocked();
  return true;
}

/** Turning it on needs the finger once, so that it is known to work; turning it off needs nothing. */
export async function setFingerprintUnlock(on: boolean): Promise<boolean> {
  if (on) {
    const outcome = await service().prompt({
      reason: 'Turn on fingerprint unlock',
      cancelLabel: 'Cancel',
      title: 'Turn on fingerprint unlock',
    });
    if (outcome !== 'passed') return false;
  }
  await currentStore().setKv(KV.biometric, on);
  state.biometricEnabled = on;
  return true;
}
