import { currentFollowUps } from '../core/changes';
import { KV } from '../core/keys';
import { state, type Settings } from '../core/state';
import { currentStore } from '../core/store';

/**
 * The one way to change the client's settings. The record is stored before
 * the state changes, so a failed write never shows a setting the phone will
 * forget at the next start. Any change reschedules the reminders, since the
 * theme and push settings are read by them too.
 */
export async function saveSettings(changes: Partial<Settings>): Promise<void> {
  const next: Settings = { ...state.settings, ...changes };
  await currentStore().setKv(KV.settings, next);
  state.settings = next;
  await currentFollowUps().rescheduleReminders();
}
