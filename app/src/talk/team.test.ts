/*
 * Checks the rules behind the care-team screens: which messages count as unread, how locally
 * written messages merge with a pulled thread, and what bubbles and team rows say. Most cases
 * build plain documents, pass them through the same readers the app uses and call pure functions
 * with a fixed clock. The last group instead writes to a store through the send and read
 * functions, then inspects the saved records, key-value entries and shared state. That group needs
 * state reset and the store factory set before each test, and the labels rely on the time zone set
 * once up front.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredRecord } from '../../../protocol/records';
import { resetState, state } from '../core/state';
import { BrowserStore, configureStoreFactory, openStore, type LocalStore } from '../core/store';
import { KV } from '../core/keys';
import { markThreadRead, outgoingMessages, sendTeamMessage } from './messages';
import {
  bubbleLabel,
  messagesEnabled,
  messageTimeLabel,
  outgoingFrom,
  readThread,
  rowPreview,
  teamRows,
  threadFor,
  threadTimeline,
  totalUnread,
  unreadCount,
  type ShownMessage,
} from './team';
import { loose } from '../../../test-support/documents';
import { readMessageThread } from '../core/document-readers';
import { initialLetter } from '../shell/pictures';

// Vitest hoists this above the imports, so a module that imports requestSync gets this stub, which
// resolves to true and starts no sync.
vi.mock('../core/sync-requests', () => ({ requestSync: vi.fn(() => Promise.resolve(true)) }));

const originalTz = process.env.TZ;
beforeAll(() => {
  // The labels are formatted in the process's local zone, so the expected strings hold only for a
  // fixed one. London equals UTC in early March and moves to BST on 29 March, which the
  // clock-change test needs.
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

const pro = (uuid: string, name = `Pro ${uuid}`, role: string | null = 'Counsellor') => ({ uuid, name, role, avatar_url: null });
/**
 * The body defaults to the uuid, so a preview such as 'You: b' tells which message was picked.
 */
const msg = (uuid: string, from: 'team' | 'me', sent_at: string | null, read_at: string | null = null, body = uuid) => ({
  uuid,
  from,
  body,
  sent_at,
  read_at,
});
// as the phone holds a thread: read from what the server sent
const thread = (uuid: string, professional: string, messages: unknown[]) =>
  readMessageThread({ uuid, professional: pro(professional), messages })!;

describe('unread counting', () => {
  // Only a and d can ever count here: b has a read_at, c is the client's own, and e has no time to
  // compare with the last opening.
  const t = thread('t1', 'p1', [
    msg('a', 'team', '2026-03-10T09:00:00Z'),
    msg('b', 'team', '2026-03-10T10:00:00Z', '2026-03-10T10:05:00Z'),
    msg('c', 'me', '2026-03-10T11:00:00Z'),
    msg('d', 'team', '2026-03-10T12:00:00Z'),
    msg('e', 'team', null),
  ]);

  // An opening at 11:30 covers a (09:00) but not d (12:00), leaving 1. An opening at exactly 12:00
  // covers d as well, so a message must be strictly later than the opening to count.
  it.each([
    ['never opened: every unread team message with a time', {}, 2],
    ['opened between the two', { t1: '2026-03-10T11:30:00Z' }, 1],
    ['opened after both', { t1: '2026-03-10T12:00:00Z' }, 0],
    ['another thread opened', { t2: '2026-03-10T23:00:00Z' }, 2],
  ])('%s', (_case, teamRead: Record<string, string>, expected) => {
    expect(unreadCount(t, teamRead)).toBe(expected);
  });

  it('a team message with read_at set never counts, however late it was sent', () => {
    expect(unreadCount(thread('t', 'p', [msg('x', 'team', '2099-01-01T00:00:00Z', '2026-01-01T00:00:00Z')]), {})).toBe(0);
  });

  it('sums over threads and reads damaged threads as empty', () => {
    // The bad thread has a string where its message list belongs and must add 0 rather than throw.
    // With t1 opened at 11:30, d counts there and f counts in the never-opened t2, which makes 2.
    const threads = {
      t1: t,
      t2: thread('t2', 'p2', [msg('f', 'team', '2026-03-11T09:00:00Z')]),
      bad: readMessageThread({ uuid: 'bad', messages: 'x' })!,
    };
    expect(totalUnread(threads, { t1: '2026-03-10T11:30:00Z' })).toBe(2);
    expect(totalUnread({}, {})).toBe(0);
  });
});

describe('threads and features', () => {
  it('threadFor finds the first thread with the professional', () => {
    // Both t2 and t3 belong to p2, and the scan follows insertion order, so t2 wins.
    const threads = { t1: thread('t1', 'p1', []), t2: thread('t2', 'p2', [msg('a', 'team', null)]), t3: thread('t3', 'p2', []) };
    expect(threadFor(threads, 'p2')?.uuid).toBe('t2');
    expect(threadFor(threads, 'p9')).toBeNull();
  });

  // Only an explicit false switches messages off; a missing facility, a missing feature list or a
  // list that names other features leaves them on.
  it.each([
    [null, true],
    [{}, true],
    [{ features: { chat: false } }, true],
    [{ features: { messages: true } }, true],
    [{ features: { messages: false } }, false],
  ])('messages are enabled for the facility %j: %s', (facility, expected) => {
    expect(messagesEnabled(loose(facility))).toBe(expected);
  });
});

/**
 * The time is held both on the record and in its payload; outgoingFrom sorts by, and shows, the
 * one on the record.
 */
const record = (
  uuid: string,
  to: string,
  recorded_at: string,
  status = 'pending',
  errors: string[] | null = null,
): StoredRecord<'thread_message'> => ({
  uuid,
  type: 'thread_message',
  recorded_at,
  status,
  errors,
  created_at: 0,
  payload: {
    type: 'thread_message',
    uuid,
    recorded_at,
    recorded_tz: 'Europe/London',
    recorded_offline: false,
    data: { to, body: `text ${uuid}` },
  },
});

describe('outgoing messages', () => {
  it('lists the client messages to that professional the thread lacks, in writing order, whatever their status', () => {
    const t = readThread(thread('t1', 'p1', [msg('r1', 'me', '2026-03-10T09:00:00Z')]));
    const records = [
      record('r3', 'p1', '2026-03-10T11:00:00+00:00', 'rejected', ['Too long']),
      record('r1', 'p1', '2026-03-10T09:00:00+00:00', 'synced'),
      record('r2', 'p1', '2026-03-10T10:00:00+00:00', 'synced'),
      record('r4', 'p2', '2026-03-10T10:30:00+00:00'),
    ];
    // r1 drops out because the thread already holds its uuid, and r4 because it goes to p2. r2
    // stays although it is synced, since an accepted message may not have been pulled into the
    // thread yet.
    expect(outgoingFrom(records, 'p1', t)).toEqual([
      { uuid: 'r2', from: 'me', body: 'text r2', sent_at: '2026-03-10T10:00:00+00:00', read_at: null, status: 'synced', errors: [] },
      {
        uuid: 'r3',
        from: 'me',
        body: 'text r3',
        sent_at: '2026-03-10T11:00:00+00:00',
        read_at: null,
        status: 'rejected',
        errors: ['Too long'],
      },
    ]);
  });

  it('a message shows once: from its record until the thread holds it, then from the thread', () => {
    const records = [record('r1', 'p1', '2026-03-10T09:00:00+00:00', 'synced')];
    const before = threadTimeline(readThread(thread('t1', 'p1', [])), outgoingFrom(records, 'p1', readThread(thread('t1', 'p1', []))));
    // The pulled copy is a second later than the record, so only the shared uuid can match the
    // two. Matching by time would show the message twice.
    const pulled = readThread(thread('t1', 'p1', [msg('r1', 'me', '2026-03-10T09:00:01Z')]));
    const after = threadTimeline(pulled, outgoingFrom(records, 'p1', pulled));
    expect(before.map((m) => [m.uuid, m.status])).toEqual([['r1', 'synced']]);
    expect(after.map((m) => [m.uuid, m.status])).toEqual([['r1', 'synced']]);
  });

  it('orders thread and outgoing messages by time, a missing time first', () => {
    const t = readThread(thread('t1', 'p1', [msg('a', 'team', '2026-03-10T10:00:00Z'), msg('z', 'team', null)]));
    // z stands after a in the thread but has no time, so it sorts to the front; r at 09:30 then
    // falls before a at 10:00.
    const shown = threadTimeline(t, outgoingFrom([record('r', 'p1', '2026-03-10T09:30:00+00:00')], 'p1', t));
    expect(shown.map((m) => m.uuid)).toEqual(['z', 'r', 'a']);
  });
});

describe('bubble labels', () => {
  const now = new Date('2026-03-10T15:00:00Z');
  const shown = (from: 'team' | 'me', status: string, extra: Partial<ShownMessage> = {}): ShownMessage => ({
    uuid: 'm',
    from,
    body: 'hi',
    sent_at: '2026-03-10T09:05:00Z',
    read_at: null,
    status,
    errors: [],
    ...extra,
  });

  // The sender is looked at first, then the status, then read_at. Being online changes only the
  // wording of a pending message, so the synced one still shows its time while offline.
  it.each([
    ['a team message', shown('team', 'synced'), true, { label: '09:05', look: 'team', error: null }],
    [
      'a rejected message with its reason',
      shown('me', 'rejected', { errors: ['Not on your team.'] }),
      true,
      { label: 'Not sent', look: 'warning', error: 'Not on your team.' },
    ],
    [
      'a rejected message without one',
      shown('me', 'rejected'),
      true,
      { label: 'Not sent', look: 'warning', error: 'This message could not be sent.' },
    ],
    ['a pending message online', shown('me', 'pending'), true, { label: 'Sending…', look: 'dimmed', error: null }],
    ['a pending message offline', shown('me', 'pending'), false, { label: 'Waiting for internet', look: 'dimmed', error: null }],
    ['an accepted message the thread lacks', shown('me', 'synced'), false, { label: '09:05', look: 'me', error: null }],
    [
      'a message the professional read',
      shown('me', 'synced', { read_at: '2026-03-10T10:00:00Z' }),
      true,
      { label: '09:05 · Read', look: 'me', error: null },
    ],
  ])('%s', (_case, message, online, expected) => {
    expect(bubbleLabel(message, online, now)).toEqual(expected);
  });
});

describe('messageTimeLabel', () => {
  const now = new Date('2026-03-10T00:30:00Z'); // a Tuesday, half past midnight in London
  // Monday 23:55 is only 35 minutes back but on another calendar day, so it gains a weekday. Six
  // days ago is exactly 518,400,000 ms, which is no longer below the limit, so it turns into a
  // date. A future moment has a negative age and also gets a date.
  it.each([
    ['none', null, ''],
    ['unreadable', 'soon', ''],
    ['just after midnight today', '2026-03-10T00:05:00Z', '00:05'],
    ['just before midnight yesterday', '2026-03-09T23:55:00Z', 'Mon 23:55'],
    ['five days ago', '2026-03-05T09:05:00Z', 'Thu 09:05'],
    ['six days ago', '2026-03-04T00:30:00Z', '4 Mar'],
    ['tomorrow', '2026-03-11T09:00:00Z', '11 Mar'],
  ])('%s', (_case, moment, expected) => {
    expect(messageTimeLabel(moment, now)).toBe(expected);
  });

  it('follows the clock change: 00:30 GMT and 01:30 BST are both on the day of the change', () => {
    const after = new Date('2026-03-29T12:00:00Z');
    expect(messageTimeLabel('2026-03-29T00:30:00Z', after)).toBe('00:30');
    // Clocks jump from 01:00 GMT to 02:00 BST that morning, so 01:30 UTC reads 02:30. Both moments
    // share the calendar day of `after`, hence no weekday.
    expect(messageTimeLabel('2026-03-29T01:30:00Z', after)).toBe('02:30');
  });
});

describe('the care-team list', () => {
  it('puts the newest conversation first, members without messages last in team order, and former members with messages after', () => {
    const careTeam = [pro('p1', 'Dr Ada Obi'), pro('p2', 'Ben'), pro('p3', 'Cara')];
    const threads = {
      t2: thread('t2', 'p2', [msg('a', 'team', '2026-03-10T09:00:00Z')]),
      t3: thread('t3', 'p3', [msg('b', 'me', '2026-03-10T11:00:00Z')]),
      tx: thread('tx', 'px', [msg('c', 'team', '2026-03-10T10:00:00Z')]),
      ty: thread('ty', 'py', []),
    };
    const rows = teamRows(careTeam, threads, {});
    // Sorted by last message: p3 at 11:00, px at 10:00, p2 at 09:00, then p1 with none. px is off
    // the team but listed for its message, while py is left out because its thread is empty. p3
    // has 0 unread as its only message is the client's.
    expect(rows.map((r) => [r.uuid, r.active, r.unread])).toEqual([
      ['p3', true, 0],
      ['px', false, 1],
      ['p2', true, 1],
      ['p1', true, 0],
    ]);
    expect(rows.map(rowPreview)).toEqual(['You: b', 'c', 'a', 'Counsellor']);
  });

  it('keeps the team order on equal times and words an inactive row without messages', () => {
    const rows = teamRows([pro('p1'), pro('p2', 'B', null)], {}, {});
    expect(rows.map((r) => r.uuid)).toEqual(['p1', 'p2']);
    expect(rowPreview(rows[1])).toBe('Care team');
    // Made by hand, because teamRows adds a former member only when the thread holds messages.
    expect(rowPreview({ ...rows[1], active: false })).toBe('Care team · no longer on your team');
  });

  // A title is skipped in any letter case, with or without its dot, but only as a whole word: Drew
  // keeps its D. A title standing alone supplies the letter itself.
  it.each([
    ['Dr Ada Obi', 'A'],
    ['dr. ada', 'A'],
    ['PROF  Lee', 'L'],
    ['Mrs Jones', 'J'],
    ['Miss Tee', 'T'],
    ['Drew Carey', 'D'],
    ['Dr', 'D'],
    ['  ', '?'],
    [null, '?'],
    ['émile', 'É'],
  ])('the initial of %j is %s', (name, expected) => {
    expect(initialLetter(name)).toBe(expected);
  });
});

describe('sending and reading', () => {
  let store: LocalStore;
  beforeEach(async () => {
    resetState();
    state.signedIn = true;
    // The factory has to be in place before openStore. The checks below read through `store` what
    // the send and read functions saved, so both sides must work on the same data.
    configureStoreFactory(() => new BrowserStore({ indexedDB: null }));
    store = await openStore();
  });
  afterEach(() => {
    configureStoreFactory(null);
  });

  it('saves the trimmed message as pending, says whether it holds a crisis phrase, and saves nothing for blanks', async () => {
    // The phrase is lower case and the message below says END, so the match must ignore case.
    state.library.risk_rules = loose([{ type: 'phrase_match', config: { phrases: ['end it all'] } }]);
    expect(await sendTeamMessage('p1', '   ')).toEqual({ localCrisis: false });
    expect(await sendTeamMessage('p1', '  See you Tuesday\n')).toEqual({ localCrisis: false });
    expect(await sendTeamMessage('p1', 'I want to END it all.')).toEqual({ localCrisis: true });
    // Two records prove that the blank message left nothing behind, and that a crisis phrase does
    // not stop a message from being saved.
    const saved = await store.listRecords('thread_message');
    expect(saved.map((r) => [r.status, r.payload.data])).toEqual([
      ['pending', { to: 'p1', body: 'See you Tuesday' }],
      ['pending', { to: 'p1', body: 'I want to END it all.' }],
    ]);
    expect((await outgoingMessages('p1')).map((m) => m.body)).toEqual(['See you Tuesday', 'I want to END it all.']);
  });

  it('reads back only what can still be missing from the thread: unsent ones however old, sent ones of the last days', async () => {
    // Writes straight to the store, because sendTeamMessage offers no way to choose the age and
    // status of a record.
    const put = (uuid: string, recorded_at: string, status: string) =>
      store.putRecord({
        uuid,
        type: 'thread_message',
        recorded_at,
        status,
        payload: { type: 'thread_message', uuid, recorded_at, recorded_tz: 'UTC', recorded_offline: true, data: { to: 'p1', body: uuid } },
      });
    await put('old-pending', '2025-06-01T09:00:00+00:00', 'pending');
    await put('old-refused', '2025-07-01T09:00:00+00:00', 'rejected');
    await put('old-sent', '2025-08-01T09:00:00+00:00', 'synced');
    await put('just-sent', '2026-03-09T09:00:00+00:00', 'synced');
    // Set after the records are in place. The spy still runs the real method, and its calls show
    // whether each listing passed a lower time bound as second argument.
    const listed = vi.spyOn(store, 'listRecords');
    // The fixed clock makes just-sent a little over a day old and old-sent more than seven months.
    // Age drops only the synced record; the older pending and rejected ones stay.
    const shown = await outgoingMessages('p1', new Date('2026-03-10T12:00:00Z'));
    expect(shown.map((m) => [m.body, m.status])).toEqual([
      ['old-pending', 'pending'],
      ['old-refused', 'rejected'],
      ['just-sent', 'synced'],
    ]);
    // never the whole history of the type
    expect(listed.mock.calls.every(([, since]) => since !== undefined)).toBe(true);
  });

  it('saves one receipt per newest unread team message, however often the thread is opened', async () => {
    const now = new Date('2026-03-10T12:00:00Z');
    const first = readThread(thread('t1', 'p1', [msg('a', 'team', '2026-03-10T09:00:00Z'), msg('b', 'team', '2026-03-10T10:00:00Z')]));
    // The five calls overlap, so the guard against a second receipt must hold even before the
    // first call has finished saving.
    await Promise.all([1, 2, 3, 4, 5].map(() => markThreadRead(first, now)));
    expect(await store.listRecords('messages_read')).toHaveLength(1);
    expect(state.teamRead.t1).toBe(now.toISOString());
    expect(await store.getKv(KV.teamRead)).toEqual({ t1: now.toISOString() });
    // The uuid of the newest unread message is remembered per thread; this is what tells a
    // repeated opening from one with something new.
    expect(await store.getKv(KV.readSent)).toEqual({ t1: 'b' });

    // Message c is newer than the remembered b, so one more receipt is due, and the second opening
    // after it adds none.
    const second = readThread(thread('t1', 'p1', [...first!.messages, msg('c', 'team', '2026-03-10T11:00:00Z')]));
    await markThreadRead(second, now);
    await markThreadRead(second, now);
    const receipts = await store.listRecords('messages_read');
    expect(receipts.map((r) => r.payload.data)).toEqual([{ thread_uuid: 't1' }, { thread_uuid: 't1' }]);

    // Every message now carries a read_at, so nothing is unread and opening the thread must save
    // no receipt.
    const readByServer = readThread(
      thread(
        't1',
        'p1',
        second!.messages.map((m) => ({ ...m, read_at: '2026-03-10T11:30:00Z' })),
      ),
    );
    await markThreadRead(readByServer, now);
    // A missing thread is accepted and saves nothing, so the count stays at 2.
    await markThreadRead(null, now);
    expect(await store.listRecords('messages_read')).toHaveLength(2);
  });
});
