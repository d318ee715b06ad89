/*
 * Runs picture downloads, the facility logo and the portrait cache against a real HTTP server on
 * the loopback address, so streaming, status codes and headers come from an actual response. What
 * the server answers is written into the URL itself, which lets a test pick a failure by picking a
 * URL. The caches are checked in both places they live, the shared state and the key-value store,
 * while the hit counter shows whether a result came from the cache or from a new download.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KV } from '../core/keys';
import { resetState, state } from '../core/state';
import { BrowserStore } from '../core/store';
import { MAX_PICTURE_BYTES, avatarFor, fetchPicture, refreshAvatars, refreshFacilityLogo } from './pictures';
import { loose } from '../../../test-support/documents';

// A tiny picture host: GET /{status}/{type}/{bytes}/{name}?delay=ms answers with that
// status, content type and body length, after the delay; every request is counted by path.
const hits = new Map<string, number>();
let server: Server;
let base = '';

// Port 0 lets the system choose a free port, so `base` can be built only once the server is
// listening.
beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // Counted on arrival, before the delay, and by path only, so a `?delay=` query does not split
    // the count.
    hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
    // The path starts with a slash, so the first piece is empty. `/200/image%2Fpng/3/p` gives
    // status 200, type `image%2Fpng` and 3 bytes; the type is decoded only after the split, or its
    // own slash would shift the pieces.
    const [, status, type, bytes] = url.pathname.split('/');
    setTimeout(
      () => {
        response.writeHead(Number(status), { 'content-type': decodeURIComponent(type) });
        response.end(Buffer.alloc(Number(bytes), 7));
      },
      Number(url.searchParams.get('delay') ?? 0),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The answer is part of the URL, so the same name with another status or type is a different
 * picture with its own count.
 */
function picture(name: string, { status = 200, type = 'image/png', bytes = 3 } = {}): string {
  return `${base}/${status}/${encodeURIComponent(type)}/${bytes}/${name}`;
}
function downloads(url: string): number {
  return hits.get(new URL(url).pathname) ?? 0;
}
/**
 * Three bytes of value 7 encode to `BwcH`, the body the host sends by default.
 */
const PNG_OF_3 = `data:image/png;base64,${Buffer.alloc(3, 7).toString('base64')}`;

let store: BrowserStore;
// The refreshes read and write the shared state, so each test starts with it reset and with an
// empty counter and a new store. The warnings are silenced because refused downloads and failing
// stores log one by design.
beforeEach(async () => {
  resetState();
  hits.clear();
  store = new BrowserStore({ indexedDB: null });
  await store.init();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('fetchPicture', () => {
  // Each row changes only the fields it names. The content type is matched as a whole string,
  // which is why `image/png; charset=binary` is refused although it is a PNG.
  it.each([
    ['a png', {}, PNG_OF_3],
    ['each raster type', { type: 'image/webp' }, `data:image/webp;base64,${Buffer.alloc(3, 7).toString('base64')}`],
    ['an svg', { type: 'image/svg+xml' }, null],
    ['a type with parameters after it', { type: 'image/png; charset=binary' }, null],
    ['a non-picture type', { type: 'text/html' }, null],
    ['a failure status', { status: 404 }, null],
    ['an empty body', { bytes: 0 }, null],
    ['one byte over the limit', { bytes: MAX_PICTURE_BYTES + 1 }, null],
  ])('%s', async (_case, answer, expected) => {
    expect(await fetchPicture(picture('p', answer))).toBe(expected);
  });

  // The limit itself is allowed, since only a size above it is refused. Decoding the result also
  // proves the base64 step joins its pieces without loss: 1048576 bytes pass through it in 32
  // chunks of 32768.
  it('accepts a picture of exactly the limit', async () => {
    const data = await fetchPicture(picture('big', { bytes: MAX_PICTURE_BYTES }));
    expect(data?.startsWith('data:image/png;base64,')).toBe(true);
    expect(Buffer.from(data!.split(',')[1], 'base64').length).toBe(MAX_PICTURE_BYTES);
  });

  it('gives none when nobody answers', async () => {
    // Opening a server and closing it again yields a port where nothing listens, so the fetch
    // rejects instead of answering with a status.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await fetchPicture(`http://127.0.0.1:${port}/logo.png`)).toBeNull();
  });
});

describe('refreshFacilityLogo', () => {
  it('stores a new logo, then serves the same URL from the store without downloading again', async () => {
    const url = picture('logo');
    await refreshFacilityLogo(url, { store });
    expect(state.facilityLogo).toBe(PNG_OF_3);
    expect(await store.getKv(KV.facilityLogo)).toEqual({ url, data: PNG_OF_3 });

    // Clearing the state but not the store imitates a new start of the app, so the logo can come
    // back only from the stored record.
    state.facilityLogo = null;
    await refreshFacilityLogo(url, { store });
    expect(state.facilityLogo).toBe(PNG_OF_3);
    expect(downloads(url)).toBe(1);
  });

  it.each([
    ['an svg', { type: 'image/svg+xml' }],
    ['one byte over the limit', { bytes: MAX_PICTURE_BYTES + 1 }],
    ['a server error', { status: 500 }],
  ])('a new URL answering with %s leaves the previous logo in place', async (_case, answer) => {
    // The refused answer returns before the store or the state is written. The record keeps the
    // old URL too, so the new one would be tried again at the next refresh.
    await refreshFacilityLogo(picture('old'), { store });
    await refreshFacilityLogo(picture('new', answer), { store });
    expect(state.facilityLogo).toBe(PNG_OF_3);
    expect(await store.getKv(KV.facilityLogo)).toEqual({ url: picture('old'), data: PNG_OF_3 });
  });

  it('a slow earlier logo never overwrites a later one', async () => {
    // Five bytes instead of three make the slow logo's data differ from `PNG_OF_3`, so a late
    // overwrite would show. Both calls start together, but the queue holds the second back until
    // the first has finished.
    const slow = `${picture('old', { bytes: 5 })}?delay=150`;
    const first = refreshFacilityLogo(slow, { store });
    const second = refreshFacilityLogo(picture('new'), { store });
    await Promise.all([first, second]);
    expect(state.facilityLogo).toBe(PNG_OF_3);
    expect(await store.getKv(KV.facilityLogo)).toEqual({ url: picture('new'), data: PNG_OF_3 });
  });

  it('a refused logo on a first run leaves no logo', async () => {
    await refreshFacilityLogo(picture('logo', { type: 'image/svg+xml' }), { store });
    expect(state.facilityLogo).toBeNull();
    expect(await store.getKv(KV.facilityLogo)).toBeNull();
  });

  it('a facility without a logo URL deletes the stored logo', async () => {
    await refreshFacilityLogo(picture('logo'), { store });
    await refreshFacilityLogo(null, { store });
    expect(state.facilityLogo).toBeNull();
    expect(await store.getKv(KV.facilityLogo)).toBeNull();
  });

  it('a failing store is swallowed and the logo shown stays', async () => {
    state.facilityLogo = 'data:image/png;base64,AAAA';
    // Everything but `getKv` is inherited from the working store. That read is the first step of
    // the update, so it fails before the state is touched, and the queue turns the rejection into
    // a warning.
    const broken = Object.assign(Object.create(store) as BrowserStore, {
      getKv: () => Promise.reject(new Error('disk gone')),
    });
    await expect(refreshFacilityLogo(picture('logo'), { store: broken })).resolves.toBeUndefined();
    expect(state.facilityLogo).toBe('data:image/png;base64,AAAA');
  });
});

describe('refreshAvatars', () => {
  const member = (name: string, answer = {}) => ({ uuid: name, name, avatar_url: picture(name, answer) });

  it('caches every portrait the data mentions once, and avatarFor finds them', async () => {
    const ana = member('ana');
    state.careTeam = loose([ana, member('ben')]);
    state.profile = loose({ aftercare: { contact: { avatar_url: picture('cara') } } });
    // Ana appears in the care team and in a thread but must be fetched once; the empty URL in the
    // second thread counts as no portrait.
    state.threads = loose({ t1: { uuid: 't1', professional: ana }, t2: { uuid: 't2', professional: { avatar_url: '' } } });
    await refreshAvatars({ store });

    // The key order follows the order of collection: care team first, then the aftercare contact,
    // then the threads.
    expect(Object.keys(state.avatars)).toEqual([picture('ana'), picture('ben'), picture('cara')]);
    expect(await store.getKv(KV.avatars)).toEqual(state.avatars);
    expect(downloads(picture('ana'))).toBe(1);
    expect(avatarFor(ana)).toBe(PNG_OF_3);
    expect(avatarFor({ avatar_url: picture('nobody') })).toBeNull();
    expect(avatarFor({})).toBeNull();
  });

  it('drops portraits nobody mentions any more and never downloads a cached one again', async () => {
    state.careTeam = loose([member('ana'), member('ben')]);
    await refreshAvatars({ store });
    // The second refresh builds a new map from the people still mentioned, so Ana drops out while
    // Ben's picture is carried over from the state.
    state.careTeam = loose([member('ben')]);
    await refreshAvatars({ store });

    expect(Object.keys(state.avatars)).toEqual([picture('ben')]);
    expect(Object.keys((await store.getKv<Record<string, string>>(KV.avatars)) ?? {})).toEqual([picture('ben')]);
    expect(downloads(picture('ben'))).toBe(1);
  });

  it('leaves out a portrait that failed and tries it again at the next refresh', async () => {
    state.careTeam = loose([member('ana', { status: 503 }), member('ben')]);
    await refreshAvatars({ store });
    expect(Object.keys(state.avatars)).toEqual([picture('ben')]);
    await refreshAvatars({ store });
    // A failure is not remembered in the cache, so each of the two refreshes asks for Ana's
    // portrait again.
    expect(downloads(picture('ana', { status: 503 }))).toBe(2);
  });
});
