import { currentFollowUps } from './changes';
import { DOCUMENT_FIELDS, DOCUMENTS, documentRow, type DocumentField } from './documents';
import { KV } from './keys';
import { readSeen } from './document-readers';
import { asDoc, asMap, asText } from './read';
import { state, type AppState } from './state';
import { currentStore } from './store';
import type { LocalStore } from './store/types';

function runNow(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.warn(`Could not apply ${name}`, error);
  }
}

/** The keys besides the documents read at start-up. */
const LOADED = [
  KV.token,
  KV.pin,
  KV.settings,
  KV.lastSyncAt,
  KV.biometric,
  KV.teamRead,
  KV.seen,
  KV.brainPhotos,
  KV.facilityLogo,
  KV.avatars,
] as const;

/**
 * Fills AppState from the key-value table: at start-up, after a wipe and at an
 * account switch. Whenever a PIN exists the app starts locked.
 */
export async function loadState(store: LocalStore = currentStore(), target: AppState = state): Promise<void> {
  // One read for every key: on a phone each read is a crossing of the bridge.
  const values = await store.getKvMany([...LOADED, ...DOCUMENT_FIELDS.map((field) => DOCUMENTS[field].kv)]);
  const stored = Object.fromEntries(LOADED.map((key) => [key, values.get(key)])) as Record<(typeof LOADED)[number], unknown>;
  const documents = new Map<DocumentField, unknown>(DOCUMENT_FIELDS.map((field) => [field, values.get(DOCUMENTS[field].kv)]));
  const pin = asDoc(stored.pin);
  const logo = asDoc(stored.facility_logo);
  const settings = asDoc(stored.settings);

  // nothing is set before everything is read, so a failing read leaves AppState as it was
  for (const [field, value] of documents) setDocument(field, value, target);
  target.facilityLogo = asText(logo?.data);
  target.avatars = asMap<string>(stored.avatars);
  target.brainPhotos = photoData(stored.brain_photos);
  target.teamRead = asMap<string>(stored.team_read);
  target.seen = readSeen(stored.seen);

  target.signedIn = typeof stored.token === 'string' && stored.token !== '';
  target.hasPin = pin !== null;
  target.pinLength = typeof pin?.length === 'number' ? pin.length : 0;
  target.locked = pin !== null;

  target.lastSyncAt = asText(stored.last_sync_at);
  target.settings = { ...target.settings, ...(settings ?? {}) };
  if (target.settings.themeChosen !== true) target.settings.theme = 'light';
  target.biometricEnabled = stored.biometric === true;

  const followUps = currentFollowUps();
  runNow('the text size', () => followUps.applyTextSize());
  runNow('the theme', () => followUps.applyTheme());
}

function setDocument<F extends DocumentField>(field: F, stored: unknown, target: AppState): void {
  target[field] = documentRow(field).read(stored) as AppState[F];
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
