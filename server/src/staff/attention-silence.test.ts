/*
 * Drives the silence rules through a running server by moving its clock, running the pass by hand
 * and reading the resulting cards. Two servers share one database to show that overlapping passes
 * open an item once. Each test sets its own time as an offset from `T0`, but the three clients and
 * the saved settings carry over from one test to the next. The last block checks the aftercare day
 * count directly, without a server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AttentionCard, AttentionPage } from '../../../protocol/console';
import { checkInAt, pushRecords, seedClients, type SeededClient } from '../../../bench/attention-seed';
import { uuid7 } from '../test-kit';
import { freshTestDatabase, startTestServer, type TestDatabase } from '../testing';
import { missedCheckInDays } from './attention-silence';

type Started = Awaited<ReturnType<typeof startTestServer>>;
let t: Started;
let second: Started;
let database: TestDatabase;
let quiet: SeededClient;
let stale: SeededClient;
let gone: SeededClient;
const HOUR = 3_600_000;
/**
 * Taken from the real clock before any test fakes it, so the setup's sign-ins and pulls fall close
 * to it.
 */
const T0 = Date.now();

/** The server's clock is Date's: moving it moves what the passes, pulls and pushes see, while timers run as ever. */
const at = (ms: number) => vi.setSystemTime(new Date(ms));

async function cardsOf(c: SeededClient): Promise<AttentionCard[]> {
  const page = await t.staff.call<AttentionPage>('GET', '/attention');
  return page.cards.filter((k) => k.client.uuid === c.uuid);
}
const silence = async (c: SeededClient, kind: string) => (await cardsOf(c)).filter((k) => k.kind === kind);
const runPass = () => t.server.passes.runNow('attention-silence');
/**
 * Looks the item up by key, because a closed item is no longer among the cards.
 */
const closedNote = async (c: SeededClient, key: string) => {
  const id = (await t.server.ctx.repos.people.clientByUuid(c.uuid))!.id;
  return (await t.server.ctx.repos.attention.item(id, key))?.closed_note;
};

beforeAll(async () => {
  database = await freshTestDatabase();
  // With the timer off, passes run only when a test asks, so a card cannot appear or close between
  // two steps.
  t = await startTestServer({ database, passes: { timer: false } });
  // Joins the database the first server has already seeded, hence `seed: false`.
  second = await startTestServer({ database, seed: false, passes: { timer: false } });
  // `quiet` checks in and syncs, `stale` syncs but never checks in, and `gone` is kept for the
  // sign-out test.
  [quiet, stale, gone] = await seedClients(t, 3);
  await pushRecords(quiet, [checkInAt(T0, 10)]);
  for (const c of [quiet, stale]) expect((await c.phone.call('GET', '/sync/pull?since=0', { token: c.token })).status).toBe(200);
});
afterEach(() => {
  // Puts the real clock back even when a test fails half-way, so its moved time does not leak into
  // the next.
  vi.useRealTimers();
});
// Both servers close before the database they share is dropped.
afterAll(async () => {
  await second.close();
  await t.close();
  await database.drop();
});

describe('silence on Needs attention', () => {
  it('opens one item for a client with no check-in for 3 days, from the check-in before, and closes it when they check in', async () => {
    // Only `Date` is faked, and it stands still between calls to `at`. Real timers keep working,
    // which the network and database calls rely on.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(T0 + 3 * 24 * HOUR + HOUR);
    // two server processes on one database: the items are opened once however the passes fall
    await Promise.all([runPass(), second.server.passes.runNow('attention-silence'), runPass()]);
    const [card] = await silence(quiet, 'no_check_in');
    expect(await silence(quiet, 'no_check_in')).toHaveLength(1);
    expect(card).toMatchObject({ count: 1, severity: 'watch', title: 'No check-in for 3 days' });
    // The item starts at the check-in ten minutes before `T0`, not when the pass found it.
    // Recorded times hold whole seconds, so the expected value is rounded down to one.
    expect(Date.parse(card.since)).toBe(Math.floor((T0 - 10 * 60_000) / 1000) * 1000);

    const checkedInAt = Date.now() - 60_000;
    // One minute before the halted clock is exactly `checkedInAt`. The new check-in moves the
    // anchor that the item's key is built from, so the old key no longer holds and the pass closes
    // it.
    await pushRecords(quiet, [checkInAt(Date.now(), 1)]);
    await runPass();
    expect(await silence(quiet, 'no_check_in')).toEqual([]);
    // the check-in's own day: a minute before a midnight it is still the day before
    const weekday = new Date(checkedInAt).toLocaleDateString('en-GB', { weekday: 'long', timeZone: 'UTC' });
    expect(await closedNote(quiet, card.items[0].key)).toBe(`Checked in again on ${weekday}`);
    const { ended } = await t.staff.call<{ ended: { title: string; because: string }[] }>('GET', `/clients/${quiet.uuid}/overview`);
    expect(ended[0]).toMatchObject({ title: card.title, because: `Checked in again on ${weekday}` });
  });

  it('opens one item for a phone not synced for 4 days, since its last pull, and closes it when it syncs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(T0 + 4 * 24 * HOUR + HOUR);
    // The second pass finds the item already open under the same key, so there is still one card
    // below.
    await runPass();
    await runPass();
    const cards = await silence(stale, 'not_synced');
    expect(cards).toHaveLength(1);
    expect(cards[0].title).toBe('Phone not synced for 4 days');
    // The last pull was made during setup on the real clock, so its time is only known to lie
    // within a minute of `T0`.
    expect(Date.parse(cards[0].since)).toBeGreaterThanOrEqual(T0 - 60_000);
    expect(Date.parse(cards[0].since)).toBeLessThan(T0 + 60_000);

    expect((await stale.phone.call('GET', '/sync/pull?since=0', { token: stale.token })).status).toBe(200);
    await runPass();
    expect(await silence(stale, 'not_synced')).toEqual([]);
    expect(await closedNote(stale, cards[0].items[0].key)).toMatch(/^Synced again on /);
  });

  it('puts a message to the team left unread past the setting on the list, and takes it off when a colleague answers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = T0 + 5 * 24 * HOUR;
    at(start);
    const me = await t.staff.call<{ staff: { uuid: string; name: string } }>('GET', '/session');
    await t.staff.call('PUT', `/clients/${quiet.uuid}/care-team`, { members: [me.staff.uuid] });
    const counsellor = me.staff;
    await pushRecords(quiet, [
      {
        uuid: uuid7(),
        type: 'thread_message',
        recorded_at: new Date(start).toISOString().slice(0, 19) + '+00:00',
        recorded_tz: 'UTC',
        recorded_offline: false,
        data: { to: counsellor.uuid, body: 'Can we talk about Thursday?' },
      },
    ]);
    // Three hours is below the facility's limit and five hours is past it, so the two passes
    // bracket the setting.
    at(start + 3 * HOUR);
    await runPass();
    expect(await silence(quiet, 'unread_message')).toEqual([]);
    at(start + 5 * HOUR);
    await runPass();
    const [card] = await silence(quiet, 'unread_message');
    expect(card).toMatchObject({ severity: 'elevated', title: `Message to ${counsellor.name} unread for 5 hours` });
    expect(card.items[0].note).toBe('Can we talk about Thursday?');

    // a colleague answers in their own thread: the list follows at once, without waiting for the pass
    await t.staff.postMessage(quiet.email, 'Yes, I will ring you at ten.');
    // No pass has run since the answer, so the item must have been closed by the posting itself.
    expect(await silence(quiet, 'unread_message')).toEqual([]);
  });

  it('opens an item for a client whose last phone was signed out a day ago, and closes it when they sign in again', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const out = T0 + 20 * 24 * HOUR;
    at(out);
    expect((await gone.phone.call('POST', '/auth/logout', { token: gone.token })).status).toBe(204);
    // An hour short of a day opens nothing; at 25 hours the item appears, dated from the sign-out
    // itself.
    at(out + 23 * HOUR);
    await runPass();
    expect(await silence(gone, 'no_phone')).toEqual([]);
    at(out + 25 * HOUR);
    await runPass();
    const [card] = await silence(gone, 'no_phone');
    expect(card).toMatchObject({ title: 'No phone signed in', since: new Date(out).toISOString() });
    // A live session ends the silence, whatever the time of the last sign-out.
    await gone.phone.signIn(gone.email, t.demoPassword);
    await runPass();
    expect(await silence(gone, 'no_phone')).toEqual([]);
    expect(await closedNote(gone, card.items[0].key)).toBe('Signed in again');
  });

  it('follows the facility’s setting, and a setting of 0 turns the rule off', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at(T0 + 12 * 24 * HOUR);
    // `stale` has never checked in, so its silence counts from its first sign-in and has been open
    // since the earlier passes. Zero makes the rule hold for nobody, and the pass then closes that
    // item.
    await t.staff.call('PUT', '/attention/settings', { no_check_in_days: 0 });
    await runPass();
    expect(await silence(stale, 'no_check_in')).toEqual([]);
    const saved = await t.staff.call<{ no_check_in_days: number; not_synced_hours: number }>('GET', '/attention/settings');
    // Only one setting was sent, so the sync limit must still read 72.
    expect(saved).toMatchObject({ no_check_in_days: 0, not_synced_hours: 72 });
    await t.staff.call('PUT', '/attention/settings', { no_check_in_days: 2 });
    await runPass();
    // The first sign-in has not changed, so the item has the same key as the one just closed and
    // must be able to open again.
    expect(await silence(stale, 'no_check_in')).toHaveLength(1);
  });
});

describe("an aftercare client's check-in days", () => {
  it.each([
    // Friday 1 January 2027; check-in days Monday and Thursday
    ['two missed days have passed', '2027-01-01T10:00:00Z', '2027-01-08T09:00:00Z', '2027-01-04T00:00:00.000Z'],
    ['only one has passed', '2027-01-01T10:00:00Z', '2027-01-06T09:00:00Z', null],
    ['the second is today, not over yet', '2027-01-01T10:00:00Z', '2027-01-07T09:00:00Z', null],
  ])('are missed twice only when %s', (_, after, now, since) => {
    // In the first row Monday the 4th and Thursday the 7th have both passed by Friday the 8th, and
    // the answer is the start of the Monday, the first one missed. On the 6th only Monday has
    // passed, and on the 7th the Thursday is still running, so both give null.
    expect(missedCheckInDays(after, ['mon', 'thu'], 2, new Date(now))).toBe(since);
  });
});
