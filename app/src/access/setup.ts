import { currentFollowUps } from '../core/changes';
import { state } from '../core/state';
import { setFingerprintUnlock } from './fingerprint';
import { accessWiring } from './session';

export interface SetupChoices {
  fingerprint: boolean;
  reminders: boolean;
}

async function optional(label: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.warn(`${label} failed at the end of the PIN setup`, error);
  }
}

/**
 * The two optional settings of the PIN setup's last step. Neither may keep
 * the client from the app: a cancelled prompt leaves fingerprint unlock off,
 * a refused permission leaves the reminders silent.
 */
export async function finishPinSetup(choices: SetupChoices): Promise<void> {
  if (choices.fingerprint && state.biometricAvailable) await optional('Fingerprint unlock', () => setFingerprintUnlock(true));
  if (choices.reminders) await optional('Notification permission', () => accessWiring().askReminderPermission());
  await optional('Rescheduling reminders', () => currentFollowUps().rescheduleReminders());
}
