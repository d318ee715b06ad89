import { KV } from '../core/keys';
import { state } from '../core/state';
import { currentStore, type LocalStore } from '../core/store';

/** Largest picture the app keeps; anything bigger is refused, not cut. */
export const MAX_PICTURE_BYTES = 1048576;
/**
 * Pictures bypass the server client and its time-out, but a download that
 * never ends must not hold up the portraits queued behind it.
 */
export const PICTURE_TIME_LIMIT_MS = 20000;

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export interface StoredLogo {
  url: string;
  data: string;
}

/** What the refreshes work with; the open store and the page's fetch unless a test says otherwise. */
export interface PictureDeps {
  store?: LocalStore;
  fetch?: typeof fetch;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(text);
}

/** Reads the body up to the limit; a longer body gives null without reading it all. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) return null;
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.byteLength;
  }
  return body;
}

/**
 * Downloads one picture as a data URL, straight from the URL the server gave
 * and without the bearer token. Anything but a small raster image gives null:
 * an SVG could carry script, and the page's policy shows data URLs only.
 */
export async function fetchPicture(url: string, fetchImpl: typeof fetch = fetch): Promise<string | null> {
  try {
    const response = await fetchImpl(url, {
      credentials: 'omit',
      signal: AbortSignal.timeout(PICTURE_TIME_LIMIT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const type = (response.headers.get('content-type') ?? '').trim().toLowerCase();
    if (!PICTURE_TYPES.has(type)) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readCapped(response, MAX_PICTURE_BYTES);
    // An empty body is no picture; showing it would draw a broken image instead of the letter.
    return body && body.length > 0 ? `data:${type};base64,${toBase64(body)}` : null;
  } catch (error) {
    console.warn('Could not download a picture', error);
    return null;
  }
}

// One refresh of each cache at a time, in the order asked, so a slow older
// download can never overwrite the result of a newer one.
let logoQueue: Promise<void> = Promise.resolve();
let avatarQueue: Promise<void> = Promise.resolve();

function queued(queue: Promise<void>, work: () => Promise<void>, what: string): Promise<void> {
  return queue.then(work).catch((error: unknown) => console.warn(`Could not refresh ${what}`, error));
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function refreshFacilityLogo(url: unknown, deps: PictureDeps = {}): Promise<void> {
  logoQueue = queued(logoQueue, () => updateLogo(text(url), deps), 'the facility logo');
  return logoQueue;
}

async function updateLogo(url: string | null, { store = currentStore(), fetch: fetchImpl }: PictureDeps): Promise<void> {
  const stored = await store.getKv<Partial<StoredLogo>>(KV.facilityLogo);
  if (url === null) {
    if (stored !== null) await store.delKv(KV.facilityLogo);
    state.facilityLogo = null;
    return;
  }
  const kept = stored?.url === url ? text(stored.data) : null;
  if (kept) {
    state.facilityLogo = kept;
    return;
  }
  const data = await fetchPicture(url, fetchImpl);
  if (data === null) return;
  await store.setKv(KV.facilityLogo, { url, data } satisfies StoredLogo);
  state.facilityLogo = data;
}

/** Every portrait URL the phone's data mentions, in a fixed order, each once. */
export function portraitUrls(current: Pick<typeof state, 'careTeam' | 'profile' | 'threads'>): string[] {
  const urls = [
    ...current.careTeam.map((member) => member?.avatar_url),
    current.profile?.aftercare?.contact?.avatar_url,
    ...Object.values(current.threads).map((thread) => thread.professional?.avatar_url),
  ];
  return [...new Set(urls.map(text).filter((url): url is string => url !== null))];
}

function cachedAvatar(url: string): string | null {
  return Object.hasOwn(state.avatars, url) ? state.avatars[url] : null;
}

export function refreshAvatars(deps: PictureDeps = {}): Promise<void> {
  avatarQueue = queued(avatarQueue, () => updateAvatars(deps), 'portraits');
  return avatarQueue;
}

async function updateAvatars({ store = currentStore(), fetch: fetchImpl }: PictureDeps): Promise<void> {
  const pictures: Record<string, string> = {};
  for (const url of portraitUrls(state)) {
    // Built fresh: portraits nobody mentions drop out, and a failed one is tried again next time.
    const picture = cachedAvatar(url) ?? (await fetchPicture(url, fetchImpl));
    if (picture) pictures[url] = picture;
  }
  state.avatars = pictures;
  await store.setKv(KV.avatars, pictures);
}

/** The cached portrait of anyone with an `avatar_url`, or null to show their letter. */
export function avatarFor(person: { avatar_url?: unknown } | null | undefined): string | null {
  const url = text(person?.avatar_url);
  return url === null ? null : cachedAvatar(url);
}

const TITLE = /^(dr|mr|mrs|ms|miss|prof)\.?\s+/i;

/** Shown in place of a picture: the first letter of the name without its title. */
export function initialLetter(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return '?';
  const bare = trimmed.replace(TITLE, '');
  return (bare || trimmed).charAt(0).toUpperCase();
}
