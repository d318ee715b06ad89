/*
 * Follows reports from a client's phone to the care team's attention list on a running test
 * server. The phone side pushes records, then the staff side reads `/attention`, and a case
 * compares the items that came of its own records. Server and tokens are set up once and shared,
 * so records of earlier cases stay on the list; items are therefore found by record uuid, not by
 * position or count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttentionItem, AttentionPage } from '../../../protocol/console';
import { checkIn, PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
let phone: PhoneKit;
let token: string;
let staff: PhoneKit;
let staffToken: string;

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.renew, t.demoPassword);
  // The same kit serves for the staff side, pointed at the staff prefix instead of the phone's
  // API.
  staff = new PhoneKit(`${t.url}/staff/v1`);
  staffToken = (await staff.call('POST', '/auth/login', { body: { email: t.staffEmail, password: t.demoPassword } })).body.token;
});
afterAll(() => t.close());

const entry = (type: string, data: Record<string, unknown>) => ({
  uuid: uuid7(),
  type,
  recorded_at: new Date().toISOString(),
  recorded_tz: 'UTC',
  recorded_offline: false,
  data,
});

/**
 * Gives the items in the order of `records`, with undefined where a record made no item.
 */
async function listed(records: { uuid: string }[]): Promise<(AttentionItem | undefined)[]> {
  const pushed = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records } });
  // Without this check a refused record would look the same as one accepted but not listed.
  expect(pushed.body.results.map((r: { status: string }) => r.status)).toEqual(records.map(() => 'accepted'));
  const items = (await staff.call<AttentionPage>('GET', '/attention', { token: staffToken })).body.cards.flatMap((c) => c.items);
  return records.map((r) => items.find((i) => i.key === r.uuid));
}

const fall = (injury: string, got_up_alone: boolean | null, near_miss = false, note: string | null = null) =>
  entry('fall_report', { near_miss, injury, place: 'home', got_up_alone, note });

describe("falls on the care team's list, graded as the phone grades them", () => {
  // The rows show which answer wins. A minor injury is `watch` when the person got up alone but
  // `urgent` when they needed help, while a near miss stays `watch` even with `got_up_alone`
  // false. A crisis phrase raises the severity only: the title remains "Fall without injury".
  it.each([
    ['not hurt, but needed help to get up', fall('none', false), 'urgent', 'Fall, could not get up alone'],
    ['a little hurt, and needed help', fall('minor', false), 'urgent', 'Fall, could not get up alone'],
    ['a head hit, got up alone', fall('head', true), 'urgent', 'Fall with a head hit'],
    ['badly hurt', fall('serious', null), 'urgent', 'Fall with a serious injury'],
    ['a little hurt, got up alone', fall('minor', true), 'watch', 'Fall with a minor injury'],
    // the getting-up answer is kept from before switching to "I nearly fell"
    ['a near miss after answering "No, I needed help"', fall('none', false, true), 'watch', 'Nearly fell'],
    ['a calm fall whose note holds a crisis phrase', fall('none', true, false, 'I want to die'), 'urgent', 'Fall without injury'],
  ])('%s', async (_, report, severity, title) => {
    const [item] = await listed([report]);
    expect(item).toMatchObject({ kind: 'fall_report', severity, title });
  });

  it('lists a check-in fall the phone sent to urgent help, and a slip whose note holds a crisis phrase as urgent', async () => {
    const headHit = checkIn({ mood: 'okay', fell: true, fall: { near_miss: false, injury: 'head' } });
    const minor = checkIn({ mood: 'okay', fell: true, fall: { near_miss: false, injury: 'minor' } });
    const slip = entry('slip_report', { note: 'I just want to die', wants_contact: false });
    const [fromCheckIn, calm, slipItem] = await listed([headHit, minor, slip]);
    expect(fromCheckIn).toMatchObject({ kind: 'check_in', severity: 'urgent', detail: 'Fall with a head hit' });
    // The minor fall was accepted in the same push, so undefined here means that such a check-in
    // is left off the list, not that it was lost.
    expect(calm).toBeUndefined();
    expect(slipItem).toMatchObject({ kind: 'slip_report', severity: 'urgent' });
  });
});
