import { currentFollowUps, asDoc, asLibrary, asList } from './changes';
import { KV } from './keys';
import { state, type AppState, type Doc } from './state';
import { currentStore } from './store';
import type { LocalStore } from './store/types';

function asMap<T>(value: unknown): Record<string, T> {
  return (asDoc(value) as Record<string, T> | null) ?? {};
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function runNow(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.warn(`Could not apply ${name}`, error);
  }
}

/** The keys read at start-up, in the order they are read. */
const LOADED = [
  KV.token, KV.pin, KV.profile, KV.facility, KV.carePlan, KV.safetyPlan, KV.library, KV.settings,
  KV.lastSyncAt, KV.biometric, KV.careTeam, KV.threads, KV.appointments, KV.teamRead, KV.seen,
  KV.family, KV.exercises, KV.brain, KV.brainPhotos, KV.medications, KV.facilityLogo, KV.avatars,
] as const;

/**
 * Fills AppState from the key-value table: at start-up, after a wipe and at an
 * account switch. Whenever a PIN exists the app starts locked.
 */
export async function loadState(store: LocalStore = currentStore(), target: AppState = state): Promise<void> {
  const stored = {} as Record<(typeof LOADED)[number], unknown>;
  for (const key of LOADED) stored[key] = await store.getKv<unknown>(key);
  const pin = asDoc(stored.pin);
  const logo = asDoc(stored.facility_logo);
  const settings = asDoc(stored.settings);

  target.facilityLogo = asText(logo?.data);
  target.avatars = asMap<string>(stored.avatars);
  target.careTeam = asList(stored.care_team);
  target.family = asList(stored.family);
  target.exercises = asList(stored.exercises);
  target.medications = asList(stored.medications);
  target.brain = asDoc(stored.brain);
  target.brainPhotos = photoData(stored.brain_photos);
  target.threads = asMap<Doc>(stored.threads);
  target.appointments = asMap<Doc>(stored.appointments);
  target.teamRead = asMap<string>(stored.team_read);
  target.seen = asMap<unknown>(stored.seen);

  target.signedIn = typeof stored.token === 'string' && stored.token !== '';
  target.hasPin = pin !== null;
  target.pinLength = typeof pin?.length === 'number' ? pin.length : 0;
  target.locked = pin !== null;

  target.profile = asDoc(stored.profile);
  target.facility = asDoc(stored.facility);
  target.carePlan = asDoc(stored.care_plan);
  target.safetyPlan = asDoc(stored.safety_plan);
  target.lastSyncAt = asText(stored.last_sync_at);
  target.library = asLibrary(stored.library);
  target.settings = { ...target.settings, ...(settings ?? {}) };
  if (target.settings.themeChosen !== true) target.settings.theme = 'light';
  target.biometricEnabled = stored.biometric === true;

  const followUps = currentFollowUps();
  runNow('the text size', () => followUps.applyTextSize());
  runNow('the theme', () => followUps.applyTheme());
}

/** Brain photos are kept with their version; AppState holds only the pictures. */
function photoData(stored: unknown): Record<string, string> {
  const photos: Record<string, string> = {};
  for (const [uuid, entry] of Object.entries(asMap<unknown>(stored))) {
    const data = asDoc(entry)?.data;
    if (typeof data === 'string') photos[uuid] = data;
  }
  return photos;
}
