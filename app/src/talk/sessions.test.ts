/*
 * Checks how raw appointment and thread documents become the lists, labels and news rows the
 * client reads. The cases hand in their own `now` wherever a result depends on the clock, so none
 * of them depends on the day the suite runs. Documents from the small builders go either straight
 * into the functions that take whole maps, or through `readSession` first for those that word a
 * single session. The stamp format ties two groups together: one pins what is stored for a
 * session, another feeds such stamps to `sessionNews` to tell new, moved and cancelled apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appointmentStamps,
  cantMakeItMessage,
  pastHeadline,
  readSession,
  sessionDayLabel,
  sessionDetail,
  sessionLengthText,
  sessionTimeLabel,
  splitSessions,
  statusLabel,
} from './sessions';
import { messageNews, sessionNews } from './news';

const originalTz = process.env.TZ;
// The expected labels are London clock times, so the zone is set before the cases run: 08:15 UTC
// in July has to read 9:15 am.
beforeAll(() => {
  process.env.TZ = 'Europe/London';
});
afterAll(() => {
  process.env.TZ = originalTz;
});

/**
 * Joins the time to am or pm in the labels. It looks like an ordinary space in a failure message,
 * but an ordinary space would not match.
 */
const NBSP = '\u00a0';
/**
 * A raw document, not yet a read session. `extra` is spread last, so a case can override a default
 * even with null or undefined, as those without a length do.
 */
const appt = (uuid: string, starts_at: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  kind: 'individual',
  status: 'scheduled',
  starts_at,
  duration_min: 60,
  professional: { uuid: 'p1', name: 'Dr Ada Obi', role: 'Counsellor' },
  ...extra,
});
/**
 * Two entries with the same uuid would collapse into the later one, so a list needs distinct
 * uuids.
 */
const byUuid = (list: ReturnType<typeof appt>[]) => Object.fromEntries(list.map((a) => [a.uuid, a]));

describe('splitSessions', () => {
  const now = new Date('2026-03-10T15:00:00Z');

  // With `now` at 15:00, a 60-minute session from 14:30 runs until 15:30 and is upcoming, while
  // one from 14:00 ends exactly at `now` and is already past. A missing length counts as an hour,
  // and a cancelled session is past whatever its date.
  it.each([
    ['a booked session under way is still coming up', appt('a', '2026-03-10T14:30:00Z'), 'upcoming'],
    ['so is one without a length, for its first hour', appt('a', '2026-03-10T14:30:00Z', { duration_min: undefined }), 'upcoming'],
    ['a booked session that ended is past', appt('a', '2026-03-10T14:00:00Z'), 'past'],
    ['a session without a length is past after an hour', appt('a', '2026-03-10T14:00:00Z', { duration_min: null }), 'past'],
    ['a cancelled session in the future is past', appt('a', '2026-03-12T10:00:00Z', { status: 'cancelled' }), 'past'],
  ])('%s', (_case, a, where) => {
    const { upcoming, past } = splitSessions(byUuid([a]), now);
    // Both lists are checked, so a session landing in both or in neither fails.
    expect(where === 'upcoming' ? upcoming : past).toHaveLength(1);
    expect(where === 'upcoming' ? past : upcoming).toHaveLength(0);
  });

  it('orders coming up earliest first and past latest first, leaving out what cannot be read', () => {
    // Each pair is given in the opposite order to the one expected, so merely keeping the input
    // order would fail.
    const list = [
      appt('late', '2026-03-20T10:00:00Z'),
      appt('soon', '2026-03-11T10:00:00Z'),
      appt('old', '2026-02-01T10:00:00Z', { status: 'attended' }),
      appt('newer', '2026-03-01T10:00:00Z', { status: 'missed' }),
    ];
    const { upcoming, past } = splitSessions({ ...byUuid(list), bad: { uuid: 'bad', starts_at: 'later' } }, now);
    expect(upcoming.map((s) => s.uuid)).toEqual(['soon', 'late']);
    expect(past.map((s) => s.uuid)).toEqual(['newer', 'old']);
  });
});

describe('session labels', () => {
  // Days are counted by the London calendar, not by elapsed hours: 00:30 seen at 23:59 is 31
  // minutes away yet is tomorrow. The clocks go forward on 29 March 2026, making that day 23 hours
  // long, and 23:30 UTC on 1 July is already 00:30 on 2 July in London.
  it.each([
    ['later today', '2026-03-10T15:30:00Z', new Date('2026-03-10T09:00:00Z'), 'Today'],
    ['tomorrow, seen a minute before midnight', '2026-03-11T00:30:00Z', new Date('2026-03-10T23:59:00Z'), 'Tomorrow'],
    ['the day after, seen just after midnight', '2026-03-12T09:00:00Z', new Date('2026-03-10T00:01:00Z'), 'Thursday 12 Mar'],
    ['tomorrow across the clock change', '2026-03-30T08:00:00+01:00', new Date('2026-03-29T00:30:00Z'), 'Tomorrow'],
    ['23:30 UTC in summer is the next day in London', '2026-07-01T23:30:00Z', new Date('2026-07-01T12:00:00Z'), 'Tomorrow'],
  ])('the day of a session %s', (_case, moment, now, expected) => {
    expect(sessionDayLabel(moment, now)).toBe(expected);
  });

  it.each([
    ['2026-03-10T15:30:00Z', `3:30${NBSP}pm`],
    ['2026-03-10T00:05:00Z', `12:05${NBSP}am`],
    ['2026-03-10T12:00:00Z', `12:00${NBSP}pm`],
    ['2026-07-10T08:15:00Z', `9:15${NBSP}am`],
    ['2026-03-29T01:30:00Z', `2:30${NBSP}am`],
  ])('%s starts at %s in London', (moment, expected) => {
    expect(sessionTimeLabel(moment)).toBe(expected);
  });

  // Only 90 gets the half sign here; 75 stays in minutes. No length reads as an hour, matching the
  // hour `splitSessions` assumes.
  it.each([
    [30, '30 min'],
    [45, '45 min'],
    [60, '1 hour'],
    [90, '1½ hours'],
    [120, '2 hours'],
    [75, '75 min'],
    [null, '1 hour'],
    [undefined, '1 hour'],
  ])('a length of %s reads %s', (minutes, expected) => {
    expect(sessionLengthText(minutes)).toBe(expected);
  });

  it('words the detail and past lines for a session of two and for a group', () => {
    const one = readSession(appt('a', '2026-03-10T15:30:00Z', { duration_min: 45 }))!;
    const group = readSession(appt('g', '2026-03-10T15:30:00Z', { kind: 'group', group: { name: 'Tuesday group' }, professional: null }))!;
    expect(sessionDetail(one)).toBe('45 min with Dr Ada Obi (Counsellor)');
    expect(sessionDetail(group)).toBe('1 hour · run by the care team');
    expect(pastHeadline(one)).toBe(`3:30${NBSP}pm with Dr Ada Obi`);
    expect(pastHeadline(group)).toBe(`3:30${NBSP}pm · Tuesday group`);
    // An unknown status such as "postponed" comes back unchanged instead of failing.
    expect(['attended', 'missed', 'cancelled', 'scheduled', 'excused', 'postponed'].map(statusLabel)).toEqual([
      'Attended',
      'Missed',
      'Cancelled',
      'Booked',
      'Excused',
      'postponed',
    ]);
  });
});

describe("the I can't make it message", () => {
  const now = new Date('2026-03-10T09:00:00Z');
  // A reason of blanks adds nothing, while " Night shift " is trimmed and set after an empty line.
  // Only the one-to-one wording asks for another time.
  it.each([
    [
      'a session today',
      appt('a', '2026-03-10T15:30:00Z'),
      '',
      `I can't make our session today at 3:30${NBSP}pm. Can we find another time?`,
    ],
    [
      'a session tomorrow',
      appt('a', '2026-03-11T15:30:00Z'),
      '  ',
      `I can't make our session tomorrow at 3:30${NBSP}pm. Can we find another time?`,
    ],
    [
      'a group later on',
      appt('g', '2026-03-13T10:00:00Z', { kind: 'group', group: { name: 'Coping skills' } }),
      ' Night shift ',
      `I can't make Coping skills Friday 13 Mar at 10:00${NBSP}am.\n\nNight shift`,
    ],
    [
      'a group without a name',
      appt('g', '2026-03-11T10:00:00Z', { kind: 'group' }),
      '',
      `I can't make the group tomorrow at 10:00${NBSP}am.`,
    ],
  ])('%s', (_case, a, reason, expected) => {
    expect(cantMakeItMessage(readSession(a)!, reason, now)).toBe(expected);
  });
});

// `sessionNews` compares this exact text with its own. If the two formats drifted apart, a booked
// session already seen would be reported as moved.
it('stamps each appointment with its status and start', () => {
  expect(
    appointmentStamps(byUuid([appt('a', '2026-03-10T15:30:00Z'), appt('b', '2026-03-11T09:00:00Z', { status: 'cancelled' })])),
  ).toEqual({
    a: 'scheduled|2026-03-10T15:30:00Z',
    b: 'cancelled|2026-03-11T09:00:00Z',
  });
});

describe('news of sessions and messages for Today', () => {
  const now = new Date('2026-03-10T09:00:00Z');
  const a = appt('a', '2026-03-11T15:30:00Z');

  // An earlier stamp decides the wording: 10:00 stored against 15:30 now means moved, and no stamp
  // means new. A cancellation is news only if the session had been seen before.
  it.each([
    ['a new appointment never seen', a, {}, [`New session: Tomorrow, 3:30${NBSP}pm`]],
    ['one seen as it is', a, { a: 'scheduled|2026-03-11T15:30:00Z' }, []],
    ['one seen and then moved', a, { a: 'scheduled|2026-03-11T10:00:00Z' }, [`Session moved: Tomorrow, 3:30${NBSP}pm`]],
    [
      'one seen and then cancelled',
      { ...a, status: 'cancelled' },
      { a: 'scheduled|2026-03-11T15:30:00Z' },
      [`Session cancelled: Tomorrow, 3:30${NBSP}pm`],
    ],
    ['a cancelled one never seen', { ...a, status: 'cancelled' }, {}, []],
    ['one in the past', appt('a', '2026-03-09T15:30:00Z'), {}, []],
    [
      'a new group',
      appt('a', '2026-03-11T15:30:00Z', { kind: 'group', group: { name: 'Walk and talk' } }),
      {},
      [`New group session, Walk and talk: Tomorrow, 3:30${NBSP}pm`],
    ],
  ])('%s', (_case, appointment, stamps, expected) => {
    expect(sessionNews({ a: appointment }, { appointments: stamps }, now).map((r) => r.text)).toEqual(expected);
  });

  it('names the professional for one unread message and counts them for more', () => {
    const t = (uuid: string, pro: string, n: number) => ({
      uuid,
      professional: { uuid: pro, name: `Pro ${pro}` },
      messages: Array.from({ length: n }, (_, i) => ({
        uuid: `${uuid}${i}`,
        from: 'team' as const,
        body: 'x',
        sent_at: '2026-03-10T08:00:00Z',
        read_at: null,
      })),
    });
    expect(messageNews({ t1: t('t1', 'p1', 0) }, {})).toBeNull();
    expect(messageNews({ t1: t('t1', 'p1', 1) }, {})).toEqual({ icon: 'chat', text: 'New message from Pro p1', route: '/team/p1' });
    // The thread without unread messages comes first on purpose: the route must skip it and open
    // p1, the first with something unread, while the count adds up all threads, 0 + 2 + 1 = 3.
    expect(messageNews({ t0: t('t0', 'p0', 0), t1: t('t1', 'p1', 2), t2: t('t2', 'p2', 1) }, {})).toEqual({
      icon: 'chat',
      text: '3 new messages from your care team',
      route: '/team/p1',
    });
  });
});
