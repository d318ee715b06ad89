/*
 * Checks how brain sessions are built from configuration and built-in tables, and how photos and
 * logs move through the store. Material passes through `readBrainMaterial` first, so the session
 * code sees it in the form the app holds. Random choices come from seeded or hand-written sources,
 * which makes the expected sessions repeatable. The store tests share the global `state` and a
 * store that is set up anew before each test, with sync requests mocked so that only the call
 * itself is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBrainMaterial } from '../core/document-readers';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import {
  CONVERSATION_PROMPTS,
  DAY_NAMES,
  MONTH_NAMES,
  NAME_IT_QUESTIONS,
  NAMING_PICTURES,
  PRACTICE_PHRASES,
  SAYINGS,
  SERIES,
} from './brain-content';
import {
  brainLogsToday,
  buildBrainSession,
  fetchBrainPhoto,
  MAX_PHOTO_BYTES,
  offeredBrainKinds,
  personalBrainContent,
  retryRejectedBrainLogs,
  shuffle,
  syncBrainPhotos,
  timeOfDay,
  type BrainItem,
} from './brain';

vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

/** A small repeatable random source (a linear congruential generator). */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const PHOTO = 'data:image/jpeg;base64,/9j/';
// as the phone holds the material: read from what the server sent
const config = (items: unknown[], extra: Record<string, unknown> = {}) =>
  readBrainMaterial({ enabled: true, activities: [], items, ...extra })!;
/** Test material as the state holds it; the tests feed in odd shapes on purpose. */
const asBrain = (items: unknown[]) => config(items) as unknown as NonNullable<typeof state.brain>;
const memories = (n: number) => Array.from({ length: n }, (_, i) => ({ type: 'memory', text: `Memory ${i}` }));

describe('the built-in tables', () => {
  it('have the sizes and forms the activities need', () => {
    expect([
      CONVERSATION_PROMPTS.length,
      NAME_IT_QUESTIONS.length,
      SAYINGS.length,
      NAMING_PICTURES.length,
      PRACTICE_PHRASES.length,
      SERIES.length,
    ]).toEqual([16, 12, 10, 16, 12, 5]);
    // Labels become option ids, so two equal labels in one question would make the right answer
    // ambiguous.
    for (const q of NAME_IT_QUESTIONS) expect(new Set([q.right, ...q.wrong].map((x) => x.label)).size).toBe(3);
    for (const s of SAYINGS) expect(s.text).toContain('…');
    // The naming hint says "It starts with" and the cue, which is only true if the cue is a prefix
    // of the word.
    for (const p of NAMING_PICTURES) expect(p.word.startsWith(p.cue)).toBe(true);
    // The tables are indexed by `getDay()` and `getMonth()`, which count from 0 with Sunday and
    // January first.
    expect([DAY_NAMES[0], MONTH_NAMES[0], MONTH_NAMES.length]).toEqual(['Sunday', 'January', 12]);
  });
});

describe('personal content and offered kinds', () => {
  it('keeps only complete items, sorts the routine by time and offers kinds in menu order', () => {
    const cfg = config(
      [
        { type: 'routine', uuid: 'r1', at: '18:00', text: 'Tea' },
        { type: 'routine', uuid: 'r2', at: '9:30', text: 'Too short a time' },
        { type: 'routine', uuid: 'r3', at: '09:30', text: 'Walk' },
        { type: 'person', uuid: 'p1', name: 'Ada', relation: '', photo: true },
        { type: 'person', uuid: 'p2', name: 'Emeka', photo: true },
        { type: 'question', uuid: 'q1', text: 'Where were you born?', name: 'Ibadan', wrong: ['Lagos'] },
        { type: 'question', uuid: 'q2', text: 'Who is your brother?', name: 'Tunde', wrong: ['Sola', 'Bayo', 'Kemi'] },
        { type: 'question', uuid: 'q3', text: 'Your first car?', name: 'A Mini', wrong: ['A Ford', ''] },
        { type: 'memory', text: '  ' },
        { type: 'word', text: 'Good morning' },
      ],
      { activities: ['talk', 'day', 'bingo', 'name'] },
    );
    const content = personalBrainContent(cfg, { p1: PHOTO });
    // `9:30` lacks the two-digit hour that the clock pattern demands, so `r2` is dropped. The
    // other two come out by time although 18:00 was listed first.
    expect(content.routine.map((r) => r.at)).toEqual(['09:30', '18:00']);
    // Emeka has no entry in the photo map and is left out. Ada's empty relation becomes null
    // rather than an empty string.
    expect(content.people).toEqual([{ uuid: 'p1', name: 'Ada', relation: null, photo: PHOTO }]);
    // A question needs exactly two filled wrong answers: `q1` has one, `q2` has three and `q3` has
    // a blank one.
    expect(content.questions).toEqual([]);
    expect(content.memories).toEqual([]);
    // `day` appears because of the routine, not because `activities` names it, and `bingo` is
    // ignored as unknown. `name` precedes `people` because the result follows the order of
    // `brainKinds`.
    expect(offeredBrainKinds(cfg, { p1: PHOTO })).toEqual(['talk', 'name', 'people', 'day']);
    // Without any downloaded photo the people kind is not offered.
    expect(offeredBrainKinds(cfg, {})).toEqual(['talk', 'name', 'day']);
  });

  it('switched off offers nothing and has no personal content', () => {
    // The memories are still in the document; only `enabled` differs, so the empty results come
    // from the switch alone.
    const cfg = { ...config(memories(3), { activities: ['talk'] }), enabled: false };
    expect(offeredBrainKinds(cfg, {})).toEqual([]);
    expect(personalBrainContent(cfg, {}).memories).toEqual([]);
    expect(offeredBrainKinds(null, {})).toEqual([]);
  });
});

describe('sessions', () => {
  // Months count from 0 here, so this is 11 March 2026, a Wednesday.
  const now = new Date(2026, 2, 11, 10, 0);
  const content = (n: number, words = 0) =>
    personalBrainContent(config([...memories(n), ...Array.from({ length: words }, (_, i) => ({ type: 'word', text: `Word ${i}` }))]), {});

  // A talk session takes at most two memories and fills up to five with built-in prompts: five
  // memories give 2 + 3, and none gives 0 + 5.
  it.each([
    [1, 1, 4],
    [5, 2, 3],
    [0, 0, 5],
  ])('talk with %i memories takes %i memories and %i prompts', (n, fromMemories, fromPrompts) => {
    const items = buildBrainSession('talk', now, seeded(7), content(n)) as Extract<BrainItem, { family: 'prompt' }>[];
    expect(items).toHaveLength(5);
    expect(items.filter((i) => i.prompt.startsWith('Memory')).length).toBe(fromMemories);
    expect(items.filter((i) => CONVERSATION_PROMPTS.includes(i.prompt)).length).toBe(fromPrompts);
  });

  // The fixed part is two pictures, two phrases and one series, which makes 5. Personal words add
  // at most two, so three words give 7 and not 8.
  it.each([
    [0, 5],
    [1, 6],
    [3, 7],
  ])('speech with %i personal words has %i items', (words, size) => {
    const items = buildBrainSession('speech', now, seeded(3), content(0, words)) as Extract<BrainItem, { family: 'speech' }>[];
    expect(items).toHaveLength(size);
    expect(items.filter((i) => i.mode === 'naming')).toHaveLength(2);
    expect(items.filter((i) => i.mode === 'series')).toHaveLength(1);
    const series = items.find((i) => i.mode === 'series') as Extract<BrainItem, { mode: 'series' }>;
    expect(series.full).toBe(`${series.start}, ${series.rest}`);
  });

  it('choice items hold the right answer among three options', () => {
    for (const kind of ['name', 'saying']) {
      const items = buildBrainSession(kind, now, seeded(11), content(0)) as Extract<BrainItem, { family: 'choice' }>[];
      expect(items).toHaveLength(5);
      for (const item of items) {
        expect(item.options).toHaveLength(3);
        expect(item.options.map((o) => o.id)).toContain(item.answer);
      }
    }
    const name = buildBrainSession('name', now, seeded(11), content(0))[0] as Extract<BrainItem, { family: 'choice' }>;
    expect(name.options.every((o) => typeof o.pic === 'string' && o.id === o.label)).toBe(true);
  });

  // The rows probe the borders of `timeOfDay`: 11:59 is still Morning and 12:00 already Afternoon.
  // Late evening stays Evening at 21:00, while 02:00 counts as Morning.
  it.each([
    [new Date(2026, 2, 11, 11, 59), 'Morning'],
    [new Date(2026, 2, 11, 12, 0), 'Afternoon'],
    [new Date(2026, 2, 11, 20, 59), 'Evening'],
    [new Date(2026, 2, 11, 21, 0), 'Evening'],
    [new Date(2026, 2, 11, 2, 0), 'Morning'],
  ])('orientation at %s answers %s', (at, part) => {
    // Taking the items by position works because the orientation session shuffles the options
    // within an item but not the three items themselves.
    const [day, month, time] = buildBrainSession('today', at, seeded(5), content(0)) as Extract<BrainItem, { family: 'choice' }>[];
    expect([day.answer, month.answer, time.answer]).toEqual(['Wednesday', 'March', part]);
    expect(day.options.map((o) => o.id)).toContain('Wednesday');
    expect(new Set(day.options.map((o) => o.id)).size).toBe(3);
    expect(timeOfDay(at.getHours())).toBe(part);
  });

  it('a fixed random source gives the same session, and other kinds give none', () => {
    for (const kind of ['talk', 'name', 'saying', 'today', 'speech']) {
      // Each call gets its own `seeded(42)`. A shared generator would carry its state into the
      // second call and give a different session.
      expect(buildBrainSession(kind, now, seeded(42), content(3, 2))).toEqual(buildBrainSession(kind, now, seeded(42), content(3, 2)));
    }
    expect(buildBrainSession('day', now, seeded(1), content(3))).toEqual([]);
    expect(buildBrainSession('bingo', now, seeded(1), content(3))).toEqual([]);
  });

  it('shuffle draws from the last position down and leaves the list untouched', () => {
    const list = [1, 2, 3, 4];
    // With four entries there are three draws. For position 3, floor(0.99 × 4) = 3 leaves 4 in
    // place; for position 2, floor(0 × 3) = 0 swaps 3 and 1; for position 1, floor(0.5 × 2) = 1
    // leaves 2 in place. The result is 3, 2, 1, 4.
    const draws = [0.99, 0, 0.5];
    expect(shuffle(list, () => draws.shift()!)).toEqual([3, 2, 1, 4]);
    expect(list).toEqual([1, 2, 3, 4]);
  });
});

describe('photos and logs in the store', () => {
  let store: LocalStore;
  beforeEach(async () => {
    resetState();
    // The mock is shared by the whole module, so its recorded calls are cleared to keep one test
    // from seeing another's.
    vi.mocked(requestSync).mockClear();
    // The factory has to be set before `openStore`, so that the store opened is this one without
    // IndexedDB.
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    store = await openStore();
    // `syncBrainPhotos` returns early without a token, so the photo tests need one in place.
    await store.setKv('token', 'tok');
  });
  afterEach(() => configureStoreFactory(null));

  const answer = (body: Uint8Array<ArrayBuffer>, type = 'image/jpeg', status = 200) =>
    vi.fn(async () => new Response(body, { status, headers: { 'content-type': type } })) as unknown as typeof fetch;

  // The PNG fails on its content type, not on its bytes. The oversized answer declares no length,
  // so it passes the header check and is refused by the size of the body actually read.
  it.each([
    ['a JPEG', answer(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])), true],
    ['a PNG', answer(new Uint8Array([0x89, 0x50]), 'image/png'), false],
    ['one byte too many', answer(new Uint8Array(MAX_PHOTO_BYTES + 1)), false],
    ['a refusal', answer(new Uint8Array([1]), 'image/jpeg', 404), false],
  ])('fetchBrainPhoto accepts %s: %s', async (_name, fetcher, accepted) => {
    const photo = await fetchBrainPhoto('p1', 'tok', fetcher);
    expect(photo !== null).toBe(accepted);
    if (photo) expect(photo).toBe('data:image/jpeg;base64,/9j/2Q==');
  });

  it('keeps a photo whose version holds, fetches a new version, keeps the old one when that fails, drops the unlisted', async () => {
    // Four cases in one map: `p1` is current, `p2` is held at an older version, `p3` is not held
    // yet and `gone` is no longer in the configuration.
    await store.setKv('brain_photos', {
      p1: { v: 1, data: 'data:image/jpeg;base64,one' },
      p2: { v: 1, data: 'data:image/jpeg;base64,two' },
      gone: { v: 1, data: 'x' },
    });
    state.brain = asBrain([
      { type: 'person', uuid: 'p1', name: 'Ada', photo: true, v: 1 },
      { type: 'person', uuid: 'p2', name: 'Emeka', photo: true, v: 2 },
      { type: 'person', uuid: 'p3', name: 'Kemi', photo: true, v: 1 },
    ]);
    // Null stands for a failed download, so `p2` exercises the fallback to the held photo.
    const fetchPhoto = vi.fn(async (uuid: string) => (uuid === 'p3' ? 'data:image/jpeg;base64,three' : null));
    await syncBrainPhotos(fetchPhoto);
    expect(fetchPhoto.mock.calls.map((c) => c[0])).toEqual(['p2', 'p3']);
    // `p2` keeps version 1 along with its old picture. Storing version 2 here would make the next
    // sync believe the new photo had arrived.
    expect(await store.getKv('brain_photos')).toEqual({
      p1: { v: 1, data: 'data:image/jpeg;base64,one' },
      p2: { v: 1, data: 'data:image/jpeg;base64,two' },
      p3: { v: 1, data: 'data:image/jpeg;base64,three' },
    });
    expect(Object.keys(state.brainPhotos)).toEqual(['p1', 'p2', 'p3']);

    // With the configuration switched off no person is wanted, so the rebuilt map is empty and the
    // stored photos go.
    state.brain = { ...state.brain!, enabled: false };
    await syncBrainPhotos(fetchPhoto);
    expect(await store.getKv('brain_photos')).toEqual({});
  });

  it('without a token changes nothing', async () => {
    await store.setKv('token', null);
    await store.setKv('brain_photos', { p1: { v: 1, data: 'kept' } });
    // The listed version differs from the held one, so only the missing token keeps the sync from
    // replacing or rewriting the entry.
    state.brain = asBrain([{ type: 'person', uuid: 'p1', name: 'Ada', photo: true, v: 2 }]);
    await syncBrainPhotos(vi.fn());
    expect(await store.getKv('brain_photos')).toEqual({ p1: { v: 1, data: 'kept' } });
  });

  it("counts today's logs and sends back the ones refused over their kind", async () => {
    const put = (uuid: string, recorded_at: string, status: string, errors: string[] | null) =>
      store.putRecord({
        uuid,
        type: 'brain_log',
        recorded_at,
        status,
        errors,
        payload: { type: 'brain_log', uuid, recorded_at, data: { kind: 'people', items_done: 2 } },
      });
    // The match on "kind" ignores case, so the capitalised message qualifies. The next record's
    // error does not mention the word and stays rejected.
    await put('a', '2026-03-11T09:00:00+00:00', 'rejected', ['Kind is not one the server knows.']);
    await put('b', '2026-03-11T10:00:00+00:00', 'rejected', ['items_done must be at least 1']);
    await put('c', '2026-03-10T23:59:00+00:00', 'synced', null);
    await retryRejectedBrainLogs();
    const statuses = (await store.listRecords('brain_log')).map((r) => [r.uuid, r.status]);
    // `c` was put last but is expected first, because its `recorded_at` is the earliest.
    expect(statuses).toEqual([
      ['c', 'synced'],
      ['a', 'pending'],
      ['b', 'rejected'],
    ]);
    expect(requestSync).toHaveBeenCalledWith('manual', true);
    // `a` and `b` carry the date of the 11th and `c` that of the 10th. Status plays no part in the
    // count, so a rejected log still counts for the day.
    expect(brainLogsToday(await store.listRecords('brain_log'), new Date('2026-03-11T12:00:00'))).toBe(2);
  });
});
