import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApnsStandIn, startFcmStandIn, type ApnsStandIn, type Delivered, type FcmStandIn } from '../../../test-support/push-stand-ins';
import { PhoneKit, uuid7 } from '../test-kit';
import { startTestServer, type TestServer } from '../testing';
import type { RunningServer } from '../server';
import { ApnsSender } from './apns';
import { FcmSender } from './fcm';
import { pushFor, type PushKind } from './notifier';

const IOS_TOKEN = 'b'.repeat(64);
const ANDROID_TOKEN = 'fcm-android-token-1';
const CLIENT = 'recovery@demo.morva.test';

let fcm: FcmStandIn;
let apns: ApnsStandIn;
let t: TestServer & { server: RunningServer };
let phone: PhoneKit;
let android: string;
let iphone: string;
let client: string;
let professional: { uuid: string; name: string };
/**
 * Milliseconds the notifier asked to sleep, in order. The sleep handed to it in the setup only
 * records the figure and returns at once.
 */
const waits: number[] = [];

/**
 * A fresh device uuid by default makes each call a new phone. Passing the same uuid twice plays
 * one handset on which the client changes. The returned session token is not the push token, which
 * has to be registered separately.
 */
async function signIn(platform: 'android' | 'ios', email = CLIENT, deviceUuid = randomUUID()): Promise<string> {
  const a = await phone.call('POST', '/auth/login', {
    body: {
      email,
      password: t.demoPassword,
      device_uuid: deviceUuid,
      app_version: '1.0.0',
      platform,
      model: 'Test phone',
      os_version: '17',
    },
  });
  expect(a.status).toBe(200);
  return a.body.token as string;
}

const everything = (): Delivered[] => [...fcm.delivered, ...apns.delivered];
const settled = () => t.server.ctx.push.idle();

beforeAll(async () => {
  fcm = await startFcmStandIn();
  apns = await startApnsStandIn();
  t = await startTestServer({
    push: {
      senders: {
        android: new FcmSender(fcm.account, { endpoint: fcm.origin }),
        ios: new ApnsSender({ ...apns.settings, origin: apns.origin }),
      },
      options: { backoffMs: 5, sleep: async (ms) => void waits.push(ms) },
    },
  });
  phone = new PhoneKit(t.apiBase);
  android = await signIn('android');
  iphone = await signIn('ios');
  // Signing in alone gives the server no push token; without these two calls neither phone would
  // be a target.
  expect((await phone.call('POST', '/device/push-token', { token: android, body: { token: ANDROID_TOKEN } })).status).toBe(204);
  expect((await phone.call('POST', '/device/push-token', { token: iphone, body: { token: IOS_TOKEN } })).status).toBe(204);
  client = await t.staff.clientUuid(CLIENT);
  const staff = await t.staff.listStaff();
  professional = { uuid: staff[0].uuid, name: staff[0].name };
}, 30_000);

afterAll(async () => {
  await t?.close();
  await fcm?.close();
  await apns?.close();
});

beforeEach(() => {
  fcm.delivered.length = 0;
  apns.delivered.length = 0;
  fcm.unregistered.clear();
  apns.unregistered.clear();
  waits.length = 0;
});

describe('pushes when the care team changes what the client sees', () => {
  it('a professional’s message reaches both phones, each through its platform’s service, opening the thread', async () => {
    await t.staff.postMessage(client, 'Hello from the team', professional.uuid);
    await settled();
    // The channel is 'morva' because the client has not asked for help yet. The help request
    // stored two tests further on makes later messages urgent, so this test has to come before it.
    expect(fcm.delivered).toEqual([
      {
        token: ANDROID_TOKEN,
        title: 'MORVA',
        body: 'You have a new message from your care team',
        route: `/team/${professional.uuid}`,
        channel: 'morva',
        collapseKey: 'messages',
      },
    ]);
    expect(apns.delivered.map((d) => [d.token, d.body, d.route])).toEqual([
      [IOS_TOKEN, 'You have a new message from your care team', `/team/${professional.uuid}`],
    ]);
  });

  it('sessions booked, moved and cancelled, and a new care plan, each tell the phones; a status set afterwards does not', async () => {
    const appointment = await t.staff.bookAppointment(client, {
      starts_at: '2027-01-10T10:00:00Z',
      kind: 'group',
      group_name: 'Secret Circle',
      location: 'Room Secret',
      professional_uuid: professional.uuid,
    });
    await t.staff.moveAppointment(appointment, '2027-01-11T10:00:00Z');
    await t.staff.cancelAppointment(appointment);
    // Five staff calls but four pushes expected: this session lies in the past and is booked as
    // already attended, and it adds nothing to the lists below.
    await t.staff.bookAppointment(client, { starts_at: '2026-01-01T10:00:00Z', status: 'attended' });
    await t.staff.setCarePlan(client, {
      goals: [],
      activities: [{ uuid: 'a1', title: 'Secret Walk', category: 'activity', schedule: { times: ['09:00'] } }],
    });
    await settled();
    expect(fcm.delivered.map((d) => [d.body, d.route, d.channel])).toEqual([
      ['A new session has been booked for you', '/sessions', 'morva'],
      ['One of your sessions has changed', '/sessions', 'morva'],
      ['One of your sessions has been cancelled', '/sessions', 'morva'],
      ['Your care plan has been updated', '/today', 'morva'],
    ]);
    expect(apns.delivered).toHaveLength(4);
  });

  it('a message soon after the client asked for help goes on the urgent channel', async () => {
    // Recorded now, so it falls within the 24 hours that toClient() looks back for a help request
    // when the push is a message.
    const help = {
      uuid: uuid7(),
      type: 'help_request',
      recorded_at: new Date().toISOString(),
      recorded_tz: 'Europe/London',
      recorded_offline: false,
      data: { note: null },
    };
    expect(
      (await phone.call('POST', '/sync/push', { token: android, body: { batch_uuid: uuid7(), pending: 0, records: [help] } })).status,
    ).toBe(200);
    await t.staff.postMessage(client, 'We are calling you now', professional.uuid);
    await settled();
    expect(fcm.delivered.map((d) => d.channel)).toEqual(['morva_urgent']);
  });

  it('no push names a person, a group, a place or an activity, whatever the care team wrote', async () => {
    const kinds: PushKind[] = ['message', 'appointment_booked', 'appointment_changed', 'appointment_cancelled', 'plan', 'test'];
    // Six kinds, each with urgent false and true, give twelve texts straight from pushFor(),
    // including kinds this test never triggers through the server.
    const texts = kinds.flatMap((kind) => [false, true].map((urgent) => pushFor(kind, { professionalUuid: professional.uuid, urgent })));
    await t.staff.postMessage(client, 'Secret message body', professional.uuid);
    await t.staff.bookAppointment(client, {
      starts_at: '2027-02-10T10:00:00Z',
      location: 'Room Secret',
      group_name: 'Secret Circle',
      professional_uuid: professional.uuid,
    });
    await settled();
    const names = new RegExp(['Secret', professional.name, 'Room', 'Circle', 'Walk'].join('|'), 'i');
    // Title and body alone are checked, as the text a lock screen shows; the route may carry the
    // professional's uuid.
    for (const push of [...texts, ...everything()]) expect(`${push.title} ${push.body}`).not.toMatch(names);
    // Without this the loop could pass on the twelve built texts alone, with no delivered push
    // among them.
    expect(everything().length).toBeGreaterThan(0);
  });
});

describe('what the push services answer', () => {
  it('a token the service no longer knows is forgotten, and only that phone’s', async () => {
    // The first message makes APNs answer "unregistered", on which deliver() drops the token. The
    // iPhone's push test then finds no token to send to, while the Android phone goes on
    // receiving.
    apns.unregistered.add(IOS_TOKEN);
    await t.staff.postMessage(client, 'One', professional.uuid);
    await settled();
    const test = await phone.call('POST', '/device/push-test', { token: iphone, body: {} });
    expect([test.status, test.body.error.code]).toEqual([409, 'push_not_registered']);
    expect((await phone.call('POST', '/device/push-test', { token: android, body: {} })).status).toBe(200);
    await t.staff.postMessage(client, 'Two', professional.uuid);
    await settled();
    expect(apns.delivered).toEqual([]);
    // Message One, the Android push test, then message Two.
    expect(fcm.delivered.map((d) => d.route)).toEqual([`/team/${professional.uuid}`, '/settings', `/team/${professional.uuid}`]);
    expect((await phone.call('POST', '/device/push-token', { token: iphone, body: { token: IOS_TOKEN } })).status).toBe(204);
  });

  it('a rate limit is waited out for as long as the service asks, then the push goes', async () => {
    fcm.rateLimited = 2;
    fcm.retryAfterSeconds = 2;
    await t.staff.postMessage(client, 'Three', professional.uuid);
    await settled();
    expect(fcm.delivered).toHaveLength(1);
    // Tries one and two are refused and each sets a pause of 2 s, which is 2000 ms; the third try
    // delivers. The 5 ms backoff plays no part, since the service named its own figure.
    expect(waits).toEqual([2000, 2000]);
  });

  it('gives up after three tries of a service that keeps refusing', async () => {
    // Five refusals outlast the three tries, leaving two unused; the reset at the end keeps them
    // from hitting the next test.
    fcm.rateLimited = 5;
    fcm.retryAfterSeconds = 0;
    await t.staff.postMessage(client, 'Four', professional.uuid);
    await settled();
    expect(fcm.delivered).toEqual([]);
    fcm.rateLimited = 0;
  });

  it('the test push arrives on the phone that asked, and a busy service says so', async () => {
    const sent = await phone.call('POST', '/device/push-test', { token: iphone, body: {} });
    expect([sent.status, sent.body.message]).toEqual([200, 'A test notification is on its way. It should arrive in a few seconds.']);
    expect(apns.delivered.map((d) => [d.token, d.route])).toEqual([[IOS_TOKEN, '/settings']]);
    expect(fcm.delivered).toEqual([]);
    // One refusal is enough, because test() allows a single try and reports 'busy' where a normal
    // push would wait and try again.
    fcm.rateLimited = 1;
    const busy = await phone.call('POST', '/device/push-test', { token: android, body: {} });
    expect([busy.status, busy.body.error.code]).toEqual([503, 'push_unavailable']);
  });

  it('a phone handed to another client after an offline sign-out gets none of the first client’s pushes', async () => {
    const tokenOn = (email: string, token: string) =>
      t.server.ctx.repos.s.value<number>(
        'SELECT COUNT(*) FROM devices d JOIN clients c ON c.id = d.client_id WHERE c.email = ? AND d.push_token = ?',
        email,
        token,
      );
    const shared = randomUUID();
    const first = await signIn('android', CLIENT, shared);
    await phone.call('POST', '/device/push-token', { token: first, body: { token: 'fcm-shared-phone' } });
    // the first client signs out with no connection: the server hears nothing, then the next client signs in there
    const next = await signIn('android', 'renew@demo.morva.test', shared);
    // Already zero after the sign-in on the same device uuid, before the next client has
    // registered any token.
    expect(Number(await tokenOn(CLIENT, 'fcm-shared-phone'))).toBe(0);
    await t.staff.postMessage(client, 'Seven', professional.uuid);
    await settled();
    expect(fcm.delivered.map((d) => d.token)).toEqual([ANDROID_TOKEN]);

    // a reinstalled app (a new device uuid, the same token) takes it over from any earlier record too
    const again = await signIn('android', CLIENT);
    await phone.call('POST', '/device/push-token', { token: again, body: { token: 'fcm-reinstalled' } });
    await phone.call('POST', '/device/push-token', { token: next, body: { token: 'fcm-reinstalled' } });
    expect(Number(await tokenOn(CLIENT, 'fcm-reinstalled'))).toBe(0);
    // Exactly one also rules out a second record holding the same token for this client.
    expect(Number(await tokenOn('renew@demo.morva.test', 'fcm-reinstalled'))).toBe(1);
  });

  it('a signed-out phone is sent nothing, and its token is forgotten', async () => {
    const other = await signIn('android');
    await phone.call('POST', '/device/push-token', { token: other, body: { token: 'fcm-signed-out' } });
    await phone.call('POST', '/auth/logout', { token: other });
    // Counted over all clients' devices, so the token must be gone and not just moved to another
    // record.
    expect(Number(await t.server.ctx.repos.s.value('SELECT COUNT(*) FROM devices WHERE push_token = ?', 'fcm-signed-out'))).toBe(0);
    await t.staff.postMessage(client, 'Five', professional.uuid);
    await settled();
    expect(fcm.delivered.map((d) => d.token)).toEqual([ANDROID_TOKEN]);
  });

  // last: the wipe ends every phone's session of this client
  it('a phone ordered to wipe is sent nothing more', async () => {
    await t.staff.orderWipe(client);
    await t.staff.postMessage(client, 'Six', professional.uuid);
    await settled();
    expect(everything()).toEqual([]);
  });
});
