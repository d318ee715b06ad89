import { currentFollowUps, asDoc, asLibrary, asList } from './changes';
import { KV } from './keys';
import { state, type AppState, type Doc } from './state';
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

/**
 * Fills AppState from the key-value table: at start-up, after a wipe and at an
 * account switch. Whenever a PIN exists the app starts locked.
 */
export async function loadState(store: LocalStore, target: AppState = state): Promise<void> {
  const read = (key: string) => store.getKv<unknown>(key);
  const token = await read(KV.token);
  const pin = asDoc(await read(KV.pin));
  const profile = await read(KV.profile);
  const facility = await read(KV.facility);
  const carePlan = await read(KV.carePlan);
  const safetyPlan = await read(KV.safetyPlan);
  const library = await read(KV.library);
  const settings = asDoc(await read(KV.settings));
  const lastSyncAt = await read(KV.lastSyncAt);
  const biometric = await read(KV.biometric);
  const careTeam = await read(KV.careTeam);
  const threads = await read(KV.threads);
  const appointments = await read(KV.appointments);
  const teamRead = await read(KV.teamRead);
  const seen = await read(KV.seen);
  const family = await read(KV.family);
  const exercises = await read(KV.exercises);
  const brain = await read(KV.brain);
  const brainPhotos = await read(KV.brainPhotos);
  const medications = await read(KV.medications);
  const logo = asDoc(await read(KV.facilityLogo));
  const avatars = await read(KV.avatars);

  target.facilityLogo = asText(logo?.data);
  target.avatars = asMap<string>(avatars);
  target.careTeam = asList(careTeam);
  target.family = asList(family);
  target.exercises = asList(exercises);
  target.medications = asList(medications);
  target.brain = asDoc(brain);
  target.brainPhotos = photoData(brainPhotos);
  target.threads = asMap<Doc>(threads);
  target.appointments = asMap<Doc>(appointments);
  target.teamRead = asMap<string>(teamRead);
  target.seen = asMap<unknown>(seen);

  target.signedIn = typeof token === 'string' && token !== '';
  target.hasPin = pin !== null;
  target.pinLength = typeof pin?.length === 'number' ? pin.length : 0;
  target.locked = pin !== null;

  target.profile = asDoc(profile);
  target.facility = asDoc(facility);
  target.carePlan = asDoc(carePlan);
  target.safetyPlan = asDoc(safetyPlan);
  target.lastSyncAt = asText(lastSyncAt);
  target.library = asLibrary(library);
  target.settings = { ...target.settings, ...(settings ?? {}) };
  if (target.settings.themeChosen !== true) target.settings.theme = 'light';
  target.biometricEnabled = biometric === true;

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
