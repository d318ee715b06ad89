/*
 * Fills a demo facility with one client who has three urgent concerns and 67 clients with 30
 * routine stress items each, then checks the attention list over the staff API. The setup runs
 * once and the tests share its data. Expected totals are therefore the counts read before seeding
 * plus what the seeding added. Order matters, because one test closes a client's items and later
 * figures allow for that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttentionCard, AttentionPage, ClientOverview } from '../../../protocol/console';
import { CHAT_CONSENT } from '../../../protocol/calls';
import { checkInAt, pushRecords, seedClients, type SeededClient } from '../../../bench/attention-seed';
import { uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
let urgent: SeededClient;
let others: SeededClient[];
/** what the demo facility had open before this file's clients arrived */
let before: AttentionPage['counts'];
let seeded: Set<string>;
/**
 * Only the uuid is fixed here; the setup builds the full record around it.
 */
const help = { uuid: uuid7() };
const fall = { uuid: uuid7() };
const chat = uuid7();
const WATCH_CLIENTS = 67;
const WATCH_EACH = 30;
/**
 * Read once, so the age in minutes of every seeded record is measured from the same instant.
 */
const now = Date.now();

async function page(query = ''): Promise<AttentionPage> {
  return t.staff.call<AttentionPage>('GET', `/attention${query}`);
}

/** Every card of the list, read a page at a time by its cursor. */
async function allCards(query = ''): Promise<AttentionCard[]> {
  // The first request goes out with no cursor, which is why the loop tests `n === 0` as well.
  // After that it runs until a page answers with a null `next`. The query is passed without its
  // question mark, as in `tier=watch`, because the mark is added here.
  const cards: AttentionCard[] = [];
  for (let cursor: string | null = null, n = 0; n === 0 || cursor; n++) {
    const p = await page(`?${query}${cursor ? `&cursor=${cursor}` : ''}`);
    cards.push(...p.cards);
    cursor = p.next;
  }
  return cards;
}

beforeAll(async () => {
  t = await startTestServer();
  // Has to be read before any client is seeded, since the later count checks add the seeded items
  // to these figures.
  before = (await page()).counts;
  // One client more than the watch group: the first takes the urgent items and the other 67 the
  // routine ones.
  [urgent, ...others] = await seedClients(t, WATCH_CLIENTS + 1);
  seeded = new Set([urgent, ...others].map((c) => c.uuid));
  // the urgent things come first, so every routine item after them is newer
  const at = (m: number) => new Date(now - m * 60_000).toISOString().slice(0, 19) + '+00:00';
  // These two are 6000 and 5990 minutes old, while the oldest routine item is 5000 minutes old. A
  // list sorted by newest first would bury them, so finding them on top shows that urgency
  // outranks time.
  await pushRecords(urgent, [
    {
      uuid: help.uuid,
      type: 'help_request',
      recorded_at: at(6000),
      recorded_tz: 'UTC',
      recorded_offline: false,
      data: { note: 'please call me' },
    },
    {
      uuid: fall.uuid,
      type: 'fall_report',
      recorded_at: at(5990),
      recorded_tz: 'UTC',
      recorded_offline: false,
      data: { near_miss: false, injury: 'head', place: 'home', got_up_alone: false, note: null },
    },
  ]);
  // The consent is posted before the chat message, under the same version constant the protocol
  // exports.
  await urgent.phone.call('POST', '/consents', {
    token: urgent.token,
    body: { type: CHAT_CONSENT.type, granted: true, document_version: CHAT_CONSENT.version },
  });
  expect(
    (await urgent.phone.call('POST', '/chat', { token: urgent.token, body: { uuid: chat, message: 'I just want to die.' } })).status,
  ).toBe(200);
  // each client's routine items come a little later than the one before's, so their order is known
  for (const [j, c] of others.entries()) {
    // Client `j` starts at 5000 - 40j minutes ago and its 30 check-ins follow a minute apart.
    // Client 0 covers 5000 to 4971 and client 1 covers 4960 to 4931, so no two clients overlap and
    // `others[0]` holds the oldest items.
    await pushRecords(
      c,
      Array.from({ length: WATCH_EACH }, (_, k) => checkInAt(now, 5000 - j * 40 - k, { stress_level: 9 })),
    );
  }
}, 120_000);
afterAll(() => t.close());

describe('Needs attention at a busy facility', () => {
  it('puts a help request, a bad fall and a worrying chat message first however many routine items follow, and counts every open item', async () => {
    const first = await page();
    expect(first.cards.slice(0, 3).map((c) => [c.kind, c.client.uuid])).toEqual([
      ['help_request', urgent.uuid],
      ['fall_report', urgent.uuid],
      ['worrying_chat', urgent.uuid],
    ]);
    // 67 clients with 30 items each make 2010 watch items. The counts take in each item, not each
    // card.
    const watch = WATCH_CLIENTS * WATCH_EACH;
    expect(first.counts).toEqual({
      urgent: before.urgent + 3,
      elevated: before.elevated,
      watch: before.watch + watch,
      other: before.other,
      total: before.total + 3 + watch,
    });
    // A non-null cursor means the counts above cover more than the cards on this first page.
    expect(first.next).not.toBeNull();

    const cards = await allCards();
    // Three urgent cards and one card for each watch client, 70 in all, although 2013 items lie
    // behind them.
    expect(cards.filter((c) => seeded.has(c.client.uuid))).toHaveLength(3 + WATCH_CLIENTS);
    // A client and group pair identifies a card, so a smaller set would mean the paging gave some
    // card twice.
    expect(new Set(cards.map((c) => `${c.client.uuid}/${c.group}`)).size).toBe(cards.length);
    // Adding up the cards' own counts across the pages must give the total that the first page
    // announced.
    expect(cards.reduce((n, c) => n + c.count, 0)).toBe(first.counts.total);
  });

  it('makes one card of a client’s repeated concern, oldest first, and the tier filter keeps to its tier', async () => {
    const all = await allCards('tier=watch');
    expect(all.every((c) => c.severity === 'watch')).toBe(true);
    const watch = all.filter((c) => seeded.has(c.client.uuid));
    expect(watch).toHaveLength(WATCH_CLIENTS);
    // `others[0]` has the oldest items, so its card leads the seeded ones.
    expect(watch[0]).toMatchObject({ client: { uuid: others[0].uuid }, title: 'Stress 8 or more', count: WATCH_EACH, severity: 'watch' });
    // The card carries three items as a sample while its `count` still says 30.
    expect(watch[0].items).toHaveLength(3);
    expect(watch.map((c) => c.since)).toEqual([...watch.map((c) => c.since)].sort());
    const urgentCards = (await page('?tier=urgent')).cards;
    expect(urgentCards.every((c) => c.severity === 'urgent')).toBe(true);
    expect(urgentCards.filter((c) => c.client.uuid === urgent.uuid).map((c) => c.kind)).toEqual([
      'help_request',
      'fall_report',
      'worrying_chat',
    ]);
  });

  // This closes all the items of `others[1]` for good, so the test that expects 67 watch cards has
  // to run before it.
  it('handles a whole card with one note on each of its items, and reads a card’s items a page at a time', async () => {
    const c = others[1];
    const card = (await allCards('tier=watch')).find((k) => k.client.uuid === c.uuid)!;
    const opened = await t.staff.call<{ items: { key: string }[]; next: string | null }>(
      'GET',
      `/clients/${c.uuid}/attention?group=${encodeURIComponent(card.group)}`,
    );
    // Read before the card is handled, because these keys are used afterwards to look up the note
    // on each item.
    expect(opened.items).toHaveLength(WATCH_EACH);
    const marked = await t.staff.call<{ handled: { note: string }; closed: number }>('POST', '/attention/handled', {
      client: c.uuid,
      group: card.group,
      note: 'Talked it through on the phone.',
    });
    expect(marked).toMatchObject({ handled: { note: 'Talked it through on the phone.' }, closed: WATCH_EACH });
    const overview = await t.staff.call<ClientOverview>('GET', `/clients/${c.uuid}/overview`);
    for (const { key } of opened.items) expect(overview.handled[key]?.note).toBe('Talked it through on the phone.');
    const after = await page();
    // One client's 30 items are gone, which leaves 66 × 30 = 1980 above the starting figure.
    expect(after.counts.watch).toBe(before.watch + (WATCH_CLIENTS - 1) * WATCH_EACH);
    expect((await allCards('tier=watch')).some((k) => k.client.uuid === c.uuid)).toBe(false);
  });

  it('with "my clients", lists only the clients whose care team holds the member', async () => {
    const me = await t.staff.call<{ staff: { uuid: string } }>('GET', '/session');
    // The member may already hold demo clients, so the starting total is taken before joining the
    // care team.
    const mineBefore = (await page('?mine=1')).counts.total;
    await t.staff.call('PUT', `/clients/${others[5].uuid}/care-team`, { members: [me.staff.uuid] });
    const mine = (await allCards('mine=1')).filter((c) => seeded.has(c.client.uuid));
    // `others[5]` still has its 30 open items, as the handled card belonged to `others[1]`.
    expect(mine.map((c) => c.client.uuid)).toEqual([others[5].uuid]);
    expect((await page('?mine=1')).counts.total).toBe(mineBefore + WATCH_EACH);
  });

  it('refuses a cursor it did not give', async () => {
    // A failed staff call rejects, unlike the phone calls above that return a status to compare.
    await expect(page('?cursor=bm90LWEtY3Vyc29y')).rejects.toMatchObject({ status: 400 });
  });
});
