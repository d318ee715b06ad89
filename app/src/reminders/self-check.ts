/**
 * Why reminders might not arrive on this phone, in words the settings screen
 * can show as they stand. A phone that quietly refuses or delays them would
 * otherwise leave the client believing they will be reminded.
 */
import { localNotifications } from '../platform/local-notifications';

export type ReminderProblem = 'unavailable' | 'permission_denied' | 'permission_not_asked' | 'exact_alarms_denied';

export interface ReminderCheck {
  /** true when nothing the app can see stands in the way */
  ok: boolean;
  problems: { code: ReminderProblem; text: string }[];
}

const TEXTS: Record<ReminderProblem, string> = {
  unavailable: 'Reminders only work in the MORVA app on a phone.',
  permission_denied:
    'This phone does not allow MORVA to show notifications, so no reminder can arrive. You can allow them in the phone’s settings for MORVA.',
  permission_not_asked: 'MORVA has not been allowed to show notifications yet. Turn on reminders to be asked.',
  exact_alarms_denied:
    'This phone does not allow MORVA to set alarms and reminders, so reminders may come a little late. You can allow them in the phone’s settings for MORVA, under Alarms and reminders.',
};

function problem(code: ReminderProblem): ReminderCheck['problems'][number] {
  return { code, text: TEXTS[code] };
}

/**
 * The plugin cannot tell whether the phone's battery optimisation holds the
 * app back, so that is not reported; exact alarms are asked only where the
 * phone has the setting (Android 12 and later).
 */
export async function checkReminders(): Promise<ReminderCheck> {
  const service = localNotifications();
  if (!service.available) return { ok: false, problems: [problem('unavailable')] };
  const problems: ReminderCheck['problems'] = [];
  const permission = await service.permission().catch(() => 'denied' as const);
  if (permission === 'denied') problems.push(problem('permission_denied'));
  else if (permission !== 'granted') problems.push(problem('permission_not_asked'));
  if ((await service.exactAlarms().catch(() => 'unknown' as const)) === 'denied') problems.push(problem('exact_alarms_denied'));
  return { ok: problems.length === 0, problems };
}

/**
 * The check as one plain sentence for the settings screen, or null when
 * nothing stands in the way. `shownElsewhere` leaves out the problems the
 * screen already says in words of its own.
 */
export function reminderCheckSentence(check: ReminderCheck, shownElsewhere: readonly ReminderProblem[] = []): string | null {
  const texts = check.problems.filter((p) => !shownElsewhere.includes(p.code)).map((p) => p.text);
  return texts.length > 0 ? texts.join(' ') : null;
}
