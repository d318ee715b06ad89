import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { choose } from './native';

/** What the app asks of one fingerprint prompt. */
export interface BiometricPrompt {
  reason: string;
  cancelLabel: string;
  /** Android only */
  title?: string;
  /** Android only */
  subtitle?: string;
}

export type BiometricOutcome = 'passed' | 'failed' | 'unavailable';

export interface BiometricService {
  /** whether the phone offers fingerprint unlock now; false when it cannot or cannot say */
  available(): Promise<boolean>;
  /**
   * Shows the prompt. Never falls back to the phone's own screen lock: a
   * fingerprint is the client's, the phone's PIN may be a relative's.
   */
  prompt(request: BiometricPrompt): Promise<BiometricOutcome>;
}

export function nativeBiometric(): BiometricService {
  return {
    async available() {
      try {
        return (await BiometricAuth.checkBiometry()).isAvailable;
      } catch {
        return false;
      }
    },
    async prompt(request) {
      try {
        await BiometricAuth.authenticate({
          reason: request.reason,
          cancelTitle: request.cancelLabel,
          allowDeviceCredential: false,
          androidTitle: request.title,
          androidSubtitle: request.subtitle,
        });
        return 'passed';
      } catch {
        // Cancelled, not recognised or locked out by the phone: all mean "use the PIN".
        return 'failed';
      }
    },
  };
}

/** A browser has no fingerprint prompt the app could rely on. */
export function webBiometric(): BiometricService {
  return {
    async available() {
      return false;
    },
    async prompt() {
      return 'unavailable';
    },
  };
}

export const biometric = choose('biometric', nativeBiometric, webBiometric);
