/**
 * The brain activities' rules: what the care team's configuration offers,
 * the building of one session's items, the person photos and the logs.
 * Sessions are built from a random source given in, so a fixed source gives
 * the same session every time.
 */
import type { BrainDoc } from '../core/document-readers';
import { asMap } from '../core/read';
import { BRAIN_KINDS, BRAIN_SESSION_KINDS, type BrainKind, type BrainLogData, type BrainSessionKind } from '../../../protocol/record-data';
import { APP_VERSION, currentApiBase } from '../core/api';
import { KV } from '../core/keys';
import { lookBackSince, makeRecord, saveRecord } from '../core/records';
import { state } from '../core/state';
import { currentStore } from '../core/store';
import { requestSync } from '../core/sync-requests';
import { dateKey } from '../core/time';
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

/**
 * Must return a number from 0 up to but not including 1, like `Math.random`; `shuffle` turns it
 * straight into a list position.
 */
export type Random = () => number;

export interface BrainKindInfo {
  kind: BrainKind;
  title: string;
  blurb: string;
  icon: string;
}

/**
 * The order of this list is the menu order: `offeredBrainKinds` filters it and never sorts.
 */
export const brainKinds: readonly BrainKindInfo[] = [
  { kind: 'talk', title: 'Talk about it', blurb: 'Memories and favourite things. No wrong answers.', icon: 'chat' },
  { kind: 'name', title: 'Name it', blurb: 'Everyday things. Pick the right one.', icon: 'star' },
  { kind: 'saying', title: 'Finish the saying', blurb: 'Well-known sayings. What comes next?', icon: 'heart' },
  { kind: 'today', title: 'Today', blurb: 'What day and month is it?', icon: 'calendar' },
  { kind: 'speech', title: 'Speech practice', blurb: 'Words and phrases to say out loud.', icon: 'wave' },
  { kind: 'memories', title: 'My memories', blurb: 'Things from your own life to talk about.', icon: 'sun' },
  { kind: 'people', title: 'Family and friends', blurb: 'Faces and names of people you love.', icon: 'people' },
  { kind: 'about', title: 'About me', blurb: 'Questions about your own life.', icon: 'book' },
  { kind: 'day', title: 'My day', blurb: 'What is happening now and next.', icon: 'home' },
];

/**
 * The kinds that `activities` can switch on. The remaining kinds depend on personal material and
 * are offered when there is some.
 */
const BUILT_IN: readonly BrainKind[] = ['talk', 'name', 'saying', 'today', 'speech'];
const SESSION_SIZE = 5;
/**
 * The fixed width matters beyond validation: it lets times be compared as plain strings, and lets
 * `minuteOf` cut hours and minutes out by position.
 */
const CLOCK = /^\d{2}:\d{2}$/;
export const MAX_PHOTO_BYTES = 1048576;

export interface RoutineItem {
  uuid: string | null;
  at: string;
  text: string;
}

/**
 * A person without a downloaded photo never becomes one of these, so `photo` can be shown without
 * a check.
 */
export interface BrainPerson {
  uuid: string;
  name: string;
  relation: string | null;
  photo: string;
}

/**
 * Exactly two wrong answers, so that together with the right one each question offers three
 * options.
 */
export interface BrainQuestion {
  uuid: string | null;
  text: string;
  answer: string;
  wrong: [string, string];
}

export interface PersonalBrainContent {
  memories: string[];
  words: string[];
  routine: RoutineItem[];
  people: BrainPerson[];
  questions: BrainQuestion[];
}

export interface ChoiceOption {
  id: string;
  label: string;
  pic?: string;
}

/**
 * `family`, and `mode` within speech, decide which fields exist and which `BrainSession` actions
 * respond: `choose` for choice, `reveal` for people, and the hint actions for naming and series.
 */
export type BrainItem =
  | { family: 'prompt'; prompt: string }
  | { family: 'people'; question: string; person: BrainPerson }
  | { family: 'choice'; question: string; options: ChoiceOption[]; answer: string }
  | { family: 'speech'; mode: 'repeat'; word: string }
  | { family: 'speech'; mode: 'naming'; pic: string; word: string; cue: string }
  | { family: 'speech'; mode: 'series'; start: string; rest: string; full: string };

/**
 * `v` is the version the picture was fetched at. It is only compared for equality, so its type
 * does not matter.
 */
export type BrainPhotoEntry = { v: unknown; data: string };

/**
 * Blank text counts as missing, but a value that passes is returned untrimmed.
 */
function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Only a literal `true` switches the activities on. Callers get null for a missing or disabled
 * configuration alike, and so treat both as having no items.
 */
function enabledConfig(config: BrainDoc | null | undefined): BrainDoc | null {
  return config?.enabled === true ? config : null;
}

/** The care team's personal material that is complete enough to use. */
export function personalBrainContent(config: BrainDoc | null | undefined, photos: Readonly<Record<string, string>>): PersonalBrainContent {
  const content: PersonalBrainContent = { memories: [], words: [], routine: [], people: [], questions: [] };
  for (const item of enabledConfig(config)?.items ?? []) {
    const text = filled(item.text);
    const uuid = filled(item.uuid);
    switch (item.type) {
      case 'memory':
        if (text) content.memories.push(text);
        break;
      case 'word':
        if (text) content.words.push(text);
        break;
      case 'routine':
        if (text && item.at && CLOCK.test(item.at)) content.routine.push({ uuid, at: item.at, text });
        break;
      case 'person': {
        const name = filled(item.name);
        // Photos come from the downloaded map, not from the item, so a person appears only once
        // `syncBrainPhotos` has fetched the picture.
        const photo = uuid ? photos[uuid] : undefined;
        if (name && uuid && photo) content.people.push({ uuid, name, relation: filled(item.relation), photo });
        break;
      }
      case 'question': {
        const answer = filled(item.name);
        // Splitting off `more` lets the next condition demand exactly two wrong answers. A missing
        // list leaves `first` undefined, which `filled` turns into null, so the question is
        // skipped.
        const [first, second, ...more] = item.wrong ?? [];
        if (text && answer && filled(first) && filled(second) && more.length === 0) {
          content.questions.push({ uuid, text, answer, wrong: [first, second] });
        }
        break;
      }
    }
  }
  // Array.prototype.sort is stable, so routine items at one time keep the care team's order.
  content.routine.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0));
  return content;
}

export function offeredBrainKinds(config: BrainDoc | null | undefined, photos: Readonly<Record<string, string>>): BrainKind[] {
  const doc = enabledConfig(config);
  if (!doc) return [];
  const wanted = new Set<BrainKind>();
  for (const kind of doc.activities ?? []) {
    // Looking the name up in `BUILT_IN` both drops unknown names and gives the value its proper
    // type. A `day` in `activities` is ignored here; only a routine adds it below.
    const builtIn = BUILT_IN.find((known) => known === kind);
    if (builtIn) wanted.add(builtIn);
  }
  const content = personalBrainContent(config, photos);
  if (content.routine.length > 0) wanted.add('day');
  if (content.memories.length > 0) wanted.add('memories');
  if (content.people.length > 0) wanted.add('people');
  if (content.questions.length > 0) wanted.add('about');
  // Filtering the full list fixes the order and leaves out duplicates, whatever order `activities`
  // had.
  return brainKinds.map((k) => k.kind).filter((kind) => wanted.has(kind));
}

/** Fisher–Yates over a copy: the given list is never changed. */
export function shuffle<T>(list: readonly T[], random: Random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i >= 1; i -= 1) {
    // `j` runs from 0 to `i` inclusive, so an entry may stay where it is. With `i` = 3, a draw of
    // 0.5 gives floor(0.5 × 4) = 2.
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * Removes the right entry before drawing, so it cannot turn up again among the wrong options. A
 * list with fewer than two others gives a shorter result.
 */
function twoOthers<T>(list: readonly T[], right: T, random: Random): T[] {
  return shuffle(
    list.filter((entry) => entry !== right),
    random,
  ).slice(0, 2);
}

/**
 * The label doubles as the id, which is why an item's `answer` can be compared with the chosen id
 * and also spoken.
 */
function textOptions(answers: readonly string[], random: Random): ChoiceOption[] {
  return shuffle(answers, random).map((label) => ({ id: label, label }));
}

/**
 * Hours 0 to 11 are Morning, 12 to 16 Afternoon and 17 to 23 Evening, so there is no separate
 * night.
 */
export function timeOfDay(hour: number): 'Morning' | 'Afternoon' | 'Evening' {
  if (hour < 12) return 'Morning';
  if (hour < 17) return 'Afternoon';
  return 'Evening';
}

/**
 * Uses the device's local date and time. The draws happen in a fixed order (day, month, part of
 * day), and reordering them would change the session a given random source yields.
 */
function orientation(now: Date, random: Random): BrainItem[] {
  const day = DAY_NAMES[now.getDay()];
  const dayOthers = twoOthers(DAY_NAMES, day, random);
  const dayItem: BrainItem = {
    family: 'choice',
    question: 'What day is it today?',
    options: textOptions([day, ...dayOthers], random),
    answer: day,
  };
  const month = MONTH_NAMES[now.getMonth()];
  const monthOthers = twoOthers(MONTH_NAMES, month, random);
  const monthItem: BrainItem = {
    family: 'choice',
    question: 'What month is it?',
    options: textOptions([month, ...monthOthers], random),
    answer: month,
  };
  const part = timeOfDay(now.getHours());
  const partItem: BrainItem = {
    family: 'choice',
    question: 'Is it morning, afternoon or evening?',
    options: textOptions(['Morning', 'Afternoon', 'Evening'], random),
    answer: part,
  };
  return [dayItem, monthItem, partItem];
}

export function buildBrainSession(kind: string, now: Date, random: Random, content: PersonalBrainContent): BrainItem[] {
  // Draws without repeats, and returns the whole list in random order when it holds fewer than `k`
  // entries.
  const take = <T>(list: readonly T[], k: number) => shuffle(list, random).slice(0, k);
  switch (kind) {
    case 'talk': {
      const memories = take(content.memories, 2);
      // Prompts fill whatever the memories leave open: with one memory, 5 − 1 = 4 prompts are
      // drawn. The last shuffle mixes them so that the memories do not always come first.
      const prompts = take(CONVERSATION_PROMPTS, SESSION_SIZE - memories.length);
      return shuffle([...memories, ...prompts], random).map((prompt) => ({ family: 'prompt', prompt }));
    }
    case 'memories':
      return take(content.memories, SESSION_SIZE).map((prompt) => ({ family: 'prompt', prompt }));
    case 'people':
      return take(content.people, SESSION_SIZE).map((person) => ({ family: 'people', question: 'Who is this?', person }));
    case 'about':
      return take(content.questions, SESSION_SIZE).map((q) => ({
        family: 'choice',
        question: q.text,
        options: textOptions([q.answer, ...q.wrong], random),
        answer: q.answer,
      }));
    case 'name':
      return take(NAME_IT_QUESTIONS, SESSION_SIZE).map((q) => ({
        family: 'choice',
        question: q.question,
        options: shuffle([q.right, ...q.wrong], random).map((answer) => ({ id: answer.label, label: answer.label, pic: answer.pic })),
        answer: q.right.label,
      }));
    case 'saying':
      return take(SAYINGS, SESSION_SIZE).map((s) => ({
        family: 'choice',
        question: s.text,
        options: textOptions([s.right, ...s.wrong], random),
        answer: s.right,
      }));
    case 'today':
      return orientation(now, random);
    case 'speech': {
      // Between none and two personal words join two pictures, two phrases and one series, so a
      // speech session has 5 to 7 items and is not bound to `SESSION_SIZE`.
      const words: BrainItem[] = take(content.words, 2).map((word) => ({ family: 'speech', mode: 'repeat', word }));
      const naming: BrainItem[] = take(NAMING_PICTURES, 2).map((p) => ({
        family: 'speech',
        mode: 'naming',
        pic: p.pic,
        word: p.word,
        cue: p.cue,
      }));
      const phrases: BrainItem[] = take(PRACTICE_PHRASES, 2).map((word) => ({ family: 'speech', mode: 'repeat', word }));
      const series: BrainItem[] = take(SERIES, 1).map((s) => ({
        family: 'speech',
        mode: 'series',
        start: s.start,
        rest: s.rest,
        full: `${s.start}, ${s.rest}`,
      }));
      return shuffle([...words, ...naming, ...phrases, ...series], random);
    }
    default:
      // `day` ends up here as well, because it is shown as a routine and not played. Callers must
      // expect an empty list.
      return [];
  }
}

type PhotoFetch = (uuid: string, token: string) => Promise<string | null>;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one character, as `btoa` requires. The slices of 32768 bytes keep the
  // argument count within what engines accept; spreading a whole photo into one call could throw.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** One person photo as a data URL, or null for anything but a JPEG of at most 1 MiB. */
export async function fetchBrainPhoto(uuid: string, token: string, fetcher: typeof fetch = fetch): Promise<string | null> {
  try {
    const response = await fetcher(`${currentApiBase()}/brain/photo/${encodeURIComponent(uuid)}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'image/jpeg', 'X-App-Version': APP_VERSION },
    });
    if (!response.ok) return null;
    // Parameters and letter case are ignored, so `Image/JPEG; charset=binary` passes. A missing
    // header becomes an empty string and is refused.
    if ((response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase() !== 'image/jpeg') return null;
    // This only spares a needless download. A missing header gives `Number(null)`, which is 0, and
    // a malformed one gives NaN; both go on to the check of the real body size.
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > MAX_PHOTO_BYTES) return null;
    const body = new Uint8Array(await response.arrayBuffer());
    if (body.length > MAX_PHOTO_BYTES || body.length === 0) return null;
    return `data:image/jpeg;base64,${bytesToBase64(body)}`;
  } catch {
    // A network error looks the same to the caller as a refusal, so `syncBrainPhotos` falls back
    // to the held photo instead of stopping.
    return null;
  }
}

/**
 * Brings the person photos in line with the configuration, one after another;
 * a failed download keeps the person's old photo. Any other failure leaves
 * the stored map as it was.
 */
export async function syncBrainPhotos(fetchPhoto: PhotoFetch = (u, t) => fetchBrainPhoto(u, t)): Promise<void> {
  try {
    // A disabled or missing configuration gives an empty list, and the sync then clears the stored
    // photos.
    const people = (enabledConfig(state.brain)?.items ?? []).flatMap((item) =>
      item.type === 'person' && item.photo === true && typeof item.uuid === 'string' ? [{ uuid: item.uuid, v: item.v }] : [],
    );
    const store = currentStore();
    const token = await store.getKv<string>(KV.token);
    // Leaves before anything is written, so without a token the photos already held survive.
    if (typeof token !== 'string' || token === '') return;
    // The store keeps each photo with the version it was fetched at; AppState only the pictures.
    const old = asMap<BrainPhotoEntry>(await store.getKv(KV.brainPhotos));
    // Built from nothing rather than edited in place: people no longer listed drop out simply
    // because nobody copies them over.
    const next: Record<string, BrainPhotoEntry> = {};
    for (const person of people) {
      const uuid = person.uuid;
      const held = old[uuid];
      if (held && held.v === person.v) {
        next[uuid] = held;
        continue;
      }
      const data = await fetchPhoto(uuid, token);
      // When the download fails, the held entry is copied with its old version. The mismatch
      // therefore remains and the next sync tries again.
      if (data) next[uuid] = { v: person.v ?? null, data };
      else if (held) next[uuid] = held;
    }
    // The store is written first. If that throws, the pictures in `state` stay as they were and
    // still match the stored ones.
    await store.setKv(KV.brainPhotos, next);
    state.brainPhotos = Object.fromEntries(Object.entries(next).map(([uuid, entry]) => [uuid, entry.data]));
    state.dataVersion += 1;
  } catch (error) {
    console.warn('Could not bring the brain photos up to date', error);
  }
}

export type BrainLog = BrainLogData & { uuid: string; recorded_at: string };

export async function saveBrainLog(kind: BrainSessionKind, itemsDone: number): Promise<void> {
  // Rounds down and keeps the count at 1 or more: 2.7 is stored as 2, and 0 as 1.
  await saveRecord(makeRecord('brain_log', { kind, items_done: Math.max(1, Math.floor(itemsDone)) }));
}

export async function listBrainLogs(days = 14, now: Date = new Date()): Promise<BrainLog[]> {
  const records = await currentStore().listRecords('brain_log', lookBackSince(days, now));
  // `uuid` and `recorded_at` come after the spread, so the record's own values win over fields of
  // the same name in the payload.
  return records.map((r) => ({ ...r.payload.data, uuid: r.uuid, recorded_at: r.recorded_at }));
}

export function brainLogsToday(logs: readonly { recorded_at: string }[], now: Date = new Date()): number {
  const today = dateKey(now);
  // Compares the date as written in the timestamp, its first ten characters, without converting
  // time zones.
  return logs.filter((log) => log.recorded_at.slice(0, 10) === today).length;
}

/** Brain logs refused over their kind go back in the queue: a newer server may know the kind. */
export async function retryRejectedBrainLogs(): Promise<void> {
  try {
    const store = currentStore();
    const records = await store.listRecords('brain_log');
    // Serialising the errors allows one text search whatever their shape. Missing errors become
    // the text "null", which does not match, so such a record stays rejected.
    const again = records.filter(
      (r) =>
        r.status === 'rejected' &&
        JSON.stringify(r.errors ?? null)
          .toLowerCase()
          .includes('kind'),
    );
    // Also clears the old errors, so the record waits like one that was never refused. A sync is
    // requested only if at least one record was put back.
    for (const r of again) await store.setStatus(r.uuid, 'pending', null);
    if (again.length > 0) await requestSync('manual', true);
  } catch (error) {
    console.warn('Could not retry the brain activities the server refused', error);
  }
}

export function isBrainKind(kind: unknown): kind is BrainKind {
  // The cast lets `includes` take an unknown value; the typed list would accept only values
  // already known to be kinds.
  return (BRAIN_KINDS as readonly unknown[]).includes(kind);
}

/** A kind played as a session, and so logged; `day` is the routine screen. */
export function isBrainSessionKind(kind: unknown): kind is BrainSessionKind {
  return (BRAIN_SESSION_KINDS as readonly unknown[]).includes(kind);
}

export function brainKindInfo(kind: string): BrainKindInfo | undefined {
  return brainKinds.find((k) => k.kind === kind);
}

export type RoutineState = 'now' | 'next' | 'past' | 'later';

export interface RoutineNow {
  now: RoutineItem | null;
  next: RoutineItem | null;
  list: (RoutineItem & { state: RoutineState })[];
}

/**
 * Expects the `HH:MM` form that `CLOCK` has checked: "09:30" gives 9 × 60 + 30 = 570.
 */
function minuteOf(at: string): number {
  return Number(at.slice(0, 2)) * 60 + Number(at.slice(3));
}

/** What of the day's routine is happening now, what comes next, and where every item stands. */
export function routineNow(items: readonly RoutineItem[], at: Date = new Date()): RoutineNow {
  const current = at.getHours() * 60 + at.getMinutes();
  const sorted = [...items].sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0));
  // The latest item that has started counts as current until another one starts, as routine items
  // have no end time. With items at 09:30 and 18:00, 10:00 gives the first as `now` and the second
  // as `next`; at 08:00 `now` is null.
  const now = sorted.filter((item) => minuteOf(item.at) <= current).at(-1) ?? null;
  const next = sorted.find((item) => minuteOf(item.at) > current) ?? null;
  // `now` and `next` are elements of `sorted`, so comparing by identity marks one item each, even
  // if two items have the same time and text.
  return {
    now,
    next,
    list: sorted.map((item) => ({
      ...item,
      state: item === now ? 'now' : item === next ? 'next' : minuteOf(item.at) < current ? 'past' : 'later',
    })),
  };
}

export function personCaption(person: Pick<BrainPerson, 'name' | 'relation'>): string {
  // Without a relation the sentence ends after the name, which avoids speaking "null" or leaving a
  // stray comma.
  return person.relation ? `This is ${person.name}, ${person.relation}.` : `This is ${person.name}.`;
}
