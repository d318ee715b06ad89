/*
 * Checks how stray characters in text are treated: a phone's text is cleaned and kept, though a
 * direction mark in a name it gives is refused, while the care team's text is refused with 422 and
 * the field at fault. The first group calls cleanText directly. The second sends real requests to
 * a test server started once, so its cases share that server, the signed-in phone, its token and
 * the client's uuid, and whatever one case stores is still there for the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARE_KEYS } from '../../../protocol/documents';
import type { RunningServer } from '../server';
import { PhoneKit, uuid7 } from '../test-kit';
import { StaffApiError, startTestServer, type TestServer } from '../testing';
import { cleanText } from './text';

const RLO = '\u202E';

describe('cleaning a phone entry', () => {
  it.each([
    ['NUL', 'a\u0000b', 'a\uFFFDb'],
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a\uFFFDb'],
    ['a whole pair', 'a\uD83D\uDE00b', 'a\uD83D\uDE00b'],
    ['tab and newline', 'a\tb\nc', 'a\tb\nc'],
    ['a bell, an escape, a carriage return, DEL and a C1 control', 'a\u0007b\u001B[31mc\r\u007F\u0085d', 'ab[31mcd'],
    ['a direction mark, which a note may need', `a${RLO}b`, `a${RLO}b`],
  ])('%s', (_name, text, cleaned) => {
    expect(cleanText(text)).toBe(cleaned);
  });
});

let t: TestServer & { server: RunningServer };
let phone: PhoneKit;
let token: string;
let client: string;

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
  client = await t.staff.clientUuid(t.demoClients.recovery);
});
afterAll(() => t.close());

/**
 * Turns a rejected call into a value a test can compare: null when the call went through, status
 * and errors for a StaffApiError. Another kind of error comes back as it is, so it does not pass
 * for a refusal.
 */
const refused = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) =>
      e instanceof StaffApiError ? { status: e.status, errors: (e.body as { errors?: Record<string, string[]> }).errors } : e,
  );

describe('stray characters', () => {
  it("never cost a phone's entry: it is stored cleaned", async () => {
    const body = `Rough night\u0000 but I called\u0007 my sponsor \uD83D and\r\n slept ${RLO}later`;
    const entry = {
      uuid: uuid7(),
      type: 'journal_entry',
      recorded_at: '2026-12-20T22:05:00+01:00',
      recorded_tz: 'Europe/Paris',
      recorded_offline: false,
      data: { kind: null, body, shared_with_team: true },
    };
    const pushed = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records: [entry] } });
    expect(pushed.body.results).toEqual([{ uuid: entry.uuid, status: 'accepted' }]);
    // Matched by uuid, since the client may hold other journal entries.
    const stored = (await t.staff.recordsOf(t.demoClients.recovery, 'journal_entry')).find((r) => r.uuid === entry.uuid);
    expect(stored?.data.body).toBe(`Rough night\uFFFD but I called my sponsor \uFFFD and\n slept ${RLO}later`);
  });

  it.each([
    ['a NUL in an activity title', { activities: [{ id: 'walk', title: 'Walk\u0000' }] }, 'activities', /control character/],
    ['an empty field name', { coping: [{ id: 'breathe', title: 'Breathe', '': 1 }] }, 'coping', /no name/],
    ['a field name with a NUL', { coping: [{ id: 'breathe', title: 'Breathe', 'a\u0000b': 1 }] }, 'coping', /field name/],
    ['a lone surrogate in a rule', { risk_rules: [{ id: 'r', type: 'phrase_match', phrases: ['\uD800'] }] }, 'risk_rules', /broken/],
    ['a direction override in a title', { activities: [{ id: 'walk', title: `Walk ${RLO}gnirots` }] }, 'activities', /direction/],
  ])("refuse the care team's text holding %s, naming the field", async (_name, library, field, sentence) => {
    const answer = (await refused(t.staff.setLibrary(library))) as { status: number; errors: Record<string, string[]> };
    expect(answer.status).toBe(422);
    // The fault is filed under the top-level field alone: a bad title inside activities is
    // reported as activities, not as title.
    expect(Object.keys(answer.errors)).toEqual([field]);
    expect(answer.errors[field][0]).toMatch(sentence);
  });

  it("refuse a direction mark in the care team's names, and in a name a phone gives, but not in other text", async () => {
    expect(await refused(t.staff.updateProfile(client, { preferred_name: `Ann${RLO}ie` }))).toMatchObject({ status: 422 });
    expect(await refused(t.staff.postMessage(t.demoClients.recovery, `See you ${RLO}soon`))).toBeNull();
    const share = Object.fromEntries(SHARE_KEYS.map((k) => [k, false]));
    // phone.call hands back a refusal's status instead of rejecting, so these answers are read
    // without `refused`. The random address keeps the two invitations apart.
    const invite = (name: string) =>
      phone.call('POST', '/family', { token, body: { name, relation: 'Sister', email: `sis-${randomUUID()}@example.org`, share } });
    const bad = await invite(`Jo${RLO}`);
    expect(bad.status).toBe(422);
    expect(Object.keys(bad.body.errors)).toEqual(['name']);
    // control characters in it are cleaned rather than refused, as in any of the phone's text
    const good = await invite('Jo\u0007anne');
    expect(good.status).toBe(200);
    expect(good.body.members.map((m: { name: string }) => m.name)).toContain('Joanne');
  });
});
