import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApnsStandIn, startFcmStandIn, type ApnsStandIn, type FcmStandIn } from '../../../test-support/push-stand-ins';
import { ApnsSender } from './apns';
import { FcmSender, readServiceAccount } from './fcm';
import { pushFor } from './notifier';
import { retryAfterMs } from './sender';
import { pushSendersFromConfig } from './setup';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ANDROID_TOKEN = 'fcm:device-token-1';
/**
 * Sixty-four hex digits, the shape of an APNs device token, so the refusals below come from the
 * fault arranged and not from a malformed token.
 */
const IOS_TOKEN = 'a'.repeat(64);

describe('FCM HTTP v1 against its stand-in', () => {
  let fcm: FcmStandIn;
  let sender: FcmSender;
  beforeAll(async () => {
    fcm = await startFcmStandIn();
  });
  afterAll(() => fcm.close());
  beforeEach(() => {
    fcm.delivered.length = 0;
    fcm.tokensIssued = 0;
    fcm.unregistered.clear();
    fcm.rateLimited = 0;
    // The account passes through JSON text so that `readServiceAccount` parses it as it would a
    // file. The new sender holds no access token yet, which the counts of `tokensIssued` below
    // depend on.
    sender = new FcmSender(readServiceAccount(JSON.stringify(fcm.account)), { endpoint: fcm.origin });
  });

  it('signs in with the service account once, and sends the channel, collapse key and route', async () => {
    expect(await sender.send(ANDROID_TOKEN, pushFor('message', { professionalUuid: 'p-1' }))).toEqual({ ok: true });
    expect(await sender.send(ANDROID_TOKEN, pushFor('message', { professionalUuid: 'p-1', urgent: true }))).toEqual({ ok: true });
    // Two sends but one token issued: the sender keeps its access token between pushes. The urgent
    // flag changes the channel alone; the collapse key stays, so an urgent message still replaces
    // an earlier one.
    expect(fcm.tokensIssued).toBe(1);
    expect(fcm.delivered).toEqual([
      {
        token: ANDROID_TOKEN,
        title: 'MORVA',
        body: 'You have a new message from your care team',
        route: '/team/p-1',
        channel: 'morva',
        collapseKey: 'messages',
      },
      {
        token: ANDROID_TOKEN,
        title: 'MORVA',
        body: 'You have a new message from your care team',
        route: '/team/p-1',
        channel: 'morva_urgent',
        collapseKey: 'messages',
      },
    ]);
  });

  it('fetches a new access token when the old one is refused', async () => {
    await sender.send(ANDROID_TOKEN, pushFor('plan'));
    // The sender still holds the token revoked here, so the next send has to be refused, sign in
    // again and repeat the push within the same call. One token for the first send and one after
    // the refusal make 2.
    fcm.revokeAccessTokens();
    expect(await sender.send(ANDROID_TOKEN, pushFor('plan'))).toEqual({ ok: true });
    expect(fcm.tokensIssued).toBe(2);
  });

  it('answers an unregistered token and a rate limit as the service names them', async () => {
    fcm.unregistered.add(ANDROID_TOKEN);
    expect(await sender.send(ANDROID_TOKEN, pushFor('plan'))).toEqual({ ok: false, reason: 'unregistered' });
    fcm.rateLimited = 1;
    fcm.retryAfterSeconds = 7;
    // Sent to another token because ANDROID_TOKEN is still marked unregistered, which is a
    // different refusal. The service's 7 seconds come back as 7000 ms.
    expect(await sender.send('other', pushFor('plan'))).toEqual({ ok: false, reason: 'rate_limited', retryAfterMs: 7000 });
  });

  it('is refused with a key that is not the service account’s', async () => {
    const other = await startFcmStandIn();
    // Everything but the private key belongs to the right account, so the signature alone is
    // wrong. This sender rejects instead of returning a result; `deliver` in the notifier catches
    // that and turns it into `failed`.
    const wrong = new FcmSender({ ...fcm.account, private_key: other.account.private_key }, { endpoint: fcm.origin });
    await expect(wrong.send(ANDROID_TOKEN, pushFor('plan'))).rejects.toThrow(/refused/);
    await other.close();
  });

  it('reads a service account file and says what is missing', () => {
    expect(() => readServiceAccount('not json')).toThrow(/not JSON/);
    expect(() => readServiceAccount(JSON.stringify({ ...fcm.account, client_email: '' }))).toThrow(/client_email/);
    // JSON.stringify drops an undefined field, so the text has no `token_uri` at all and the
    // default must fill it. The empty `client_email` above is present, yet counts as missing.
    expect(readServiceAccount(JSON.stringify({ ...fcm.account, token_uri: undefined })).token_uri).toBe(
      'https://oauth2.googleapis.com/token',
    );
  });
});

describe('APNs over HTTP/2 against its stand-in', () => {
  let apns: ApnsStandIn;
  let sender: ApnsSender;
  beforeAll(async () => {
    apns = await startApnsStandIn();
  });
  afterAll(() => apns.close());
  beforeEach(() => {
    apns.delivered.length = 0;
    apns.unregistered.clear();
    apns.rateLimited = 0;
    apns.expiredBefore = 0;
    sender = new ApnsSender({ ...apns.settings, origin: apns.origin });
  });

  it('sends with a provider token signed by the team key, to the topic, with the collapse id and route', async () => {
    expect(await sender.send(IOS_TOKEN, pushFor('appointment_changed'))).toEqual({ ok: true });
    expect(await sender.send(IOS_TOKEN, pushFor('plan'))).toEqual({ ok: true });
    expect(apns.delivered).toEqual([
      {
        token: IOS_TOKEN,
        title: 'MORVA',
        body: 'One of your sessions has changed',
        route: '/sessions',
        channel: null,
        collapseKey: 'sessions',
      },
      { token: IOS_TOKEN, title: 'MORVA', body: 'Your care plan has been updated', route: '/today', channel: null, collapseKey: 'plan' },
    ]);
    // `beforeEach` replaces the variable, so a sender not closed by its own test could no longer
    // be reached.
    await sender.close();
  });

  it('makes a new provider token when Apple says the old one expired', async () => {
    let now = Date.now();
    sender = new ApnsSender({ ...apns.settings, origin: apns.origin }, { now: () => now });
    await sender.send(IOS_TOKEN, pushFor('plan'));
    // Token times are whole seconds. If the first token dates from second 1000, the bound becomes
    // 1001 and that token counts as expired; with the clock moved on 2000 ms, a new one dates from
    // 1002 and passes.
    apns.expiredBefore = Math.floor(now / 1000) + 1;
    now += 2000;
    expect(await sender.send(IOS_TOKEN, pushFor('plan'))).toEqual({ ok: true });
    expect(apns.delivered).toHaveLength(2);
    await sender.close();
  });

  // The second row arranges no fault: a token holding path characters must be answered as
  // unregistered by itself, which makes the notifier forget it. In the third, null means the
  // service named no wait, so the notifier uses its own backoff.
  it.each([
    ['a token Apple no longer knows', (s: ApnsStandIn) => s.unregistered.add(IOS_TOKEN), IOS_TOKEN, { ok: false, reason: 'unregistered' }],
    ['a token that is not one', () => {}, '../../3/other', { ok: false, reason: 'unregistered' }],
    ['a rate limit', (s: ApnsStandIn) => void (s.rateLimited = 1), IOS_TOKEN, { ok: false, reason: 'rate_limited', retryAfterMs: null }],
  ])('answers %s', async (_name, arrange, token, result) => {
    arrange(apns);
    expect(await sender.send(token, pushFor('plan'))).toEqual(result);
    await sender.close();
  });

  it('is refused with another team’s key', async () => {
    const other = await startApnsStandIn();
    const wrong = new ApnsSender({ ...apns.settings, key: other.settings.key, origin: apns.origin });
    // Unlike the FCM sender with a wrong key, this one resolves to `failed`, with the status and
    // Apple's reason in `detail` for the log.
    expect(await wrong.send(IOS_TOKEN, pushFor('plan'))).toEqual({
      ok: false,
      reason: 'failed',
      detail: 'APNs answered 403 InvalidProviderToken',
    });
    await wrong.close();
    await other.close();
  });
});

describe('retryAfterMs', () => {
  it.each([
    ['120', 120_000],
    ['Wed, 23 Dec 2026 10:00:30 GMT', 30_000],
    ['soon', null],
    [undefined, null],
  ])('reads %s', (header, ms) => {
    // The fixed clock makes the date case exact: 10:00:30 less 10:00:00 is 30,000 ms. Without it
    // the result would depend on when the test runs.
    expect(retryAfterMs(header, Date.parse('2026-12-23T10:00:00Z'))).toBe(ms);
  });
});

describe('pushSendersFromConfig', () => {
  it('builds each sender from the key files the settings name, and names a file it cannot read', async () => {
    const fcm = await startFcmStandIn();
    const apns = await startApnsStandIn();
    const dir = mkdtempSync(join(tmpdir(), 'morva-push-'));
    writeFileSync(join(dir, 'firebase.json'), JSON.stringify(fcm.account));
    writeFileSync(join(dir, 'AuthKey.p8'), apns.settings.key);
    const apnsSettings = { keyFile: join(dir, 'AuthKey.p8'), keyId: 'K', teamId: 'T', topic: 'app.morva.client', sandbox: true };
    const senders = pushSendersFromConfig({ fcmCredentialsFile: join(dir, 'firebase.json'), apns: apnsSettings });
    // `delivers` tells a real sender from the logging one, which has it false. With no settings
    // the result is empty, and the notifier fills both places with logging senders.
    expect([senders.android?.delivers, senders.ios?.delivers]).toEqual([true, true]);
    expect(pushSendersFromConfig({ fcmCredentialsFile: null, apns: null })).toEqual({});
    expect(() => pushSendersFromConfig({ fcmCredentialsFile: join(dir, 'missing.json'), apns: null })).toThrow(
      /MORVA_FCM_CREDENTIALS_FILE names .*missing\.json/,
    );
    // A readable file with the wrong sort of key: the FCM account's is RSA, while APNs tokens need
    // an elliptic curve key. It must fail when the senders are built, not at the first push.
    writeFileSync(join(dir, 'rsa.p8'), fcm.account.private_key);
    expect(() => pushSendersFromConfig({ fcmCredentialsFile: null, apns: { ...apnsSettings, keyFile: join(dir, 'rsa.p8') } })).toThrow(
      /\.p8 key/,
    );
    await fcm.close();
    await apns.close();
  });
});
