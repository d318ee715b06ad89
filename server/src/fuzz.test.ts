/*
 * Sends generated and hand-written odd input to the push and login routes of a running test
 * server, and checks that each answer stays below 500 and shows no stack trace. The generators
 * build on each other: `deep` feeds `oddValue`, which feeds the near-valid records and the login
 * bodies. The tests share one server, one phone and one token, all made in `beforeAll`.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_TYPES } from '../../protocol/records';
import { checkIn, PhoneKit, uuid7 } from './test-kit';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
let phone: PhoneKit;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  phone = new PhoneKit(t.apiBase);
  // The push tests reuse this token. Without a valid one a push could end at a 401, which `calm`
  // accepts, and the record handling would go untested.
  token = await phone.signIn('recovery@demo.morva.test', t.demoPassword);
});
afterAll(() => t.close());

/** No answer may be a 5xx, and none may show the server's insides. */
function calm(a: { status: number; text: string }): void {
  expect(a.status).toBeLessThan(500);
  // Matches a stack frame such as "at load (", a node_modules path, a source position such as
  // ".ts:12", or the word "stack" in any case.
  expect(a.text).not.toMatch(/\bat [\w.<>]+ \(|node_modules|\.ts:\d+|stack/i);
}

/**
 * `node` refers to itself through `tie`. The plain JSON value stands first because fast-check
 * leans towards the first choice as depth grows and, with cross-shrinking, can reduce a failing
 * case to it.
 */
const deep = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.jsonValue(),
    fc.array(tie('node'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('node'), { maxKeys: 3 }),
  ),
})).node;

/**
 * `fc.double` also yields NaN and the infinities. JSON.stringify writes those as null and -0 as 0,
 * so that is how they travel in a JSON body.
 */
const oddValue = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, 11, 1e308, -0, 0.5, 400, Number.MAX_SAFE_INTEGER),
  fc.string({ maxLength: 40 }),
  fc.string({ minLength: 2000, maxLength: 12000 }),
  fc.constant(null),
  fc.boolean(),
  deep,
);

const CHECK_IN_FIELDS = [
  'mood',
  'craving_level',
  'stress_level',
  'pain_level',
  'energy_level',
  'bp_systolic',
  'bp_diastolic',
  'pulse',
  'glucose_mmol',
  'sleep_band',
  'triggers',
  'social_contact',
  'note',
  'red_flags',
  'fall',
];

/**
 * The order of the spreads matters: the drawn type replaces the one from `checkIn`, and the
 * envelope comes last, so a drawn `uuid` or `data` replaces the whole valid value. The type is
 * drawn apart from the fields, so the two often don't match.
 */
const nearValidRecord = fc
  .record({
    type: fc.constantFrom(...RECORD_TYPES),
    patch: fc.dictionary(
      fc.constantFrom(...CHECK_IN_FIELDS, 'to', 'body', 'kind', 'status', 'items_done', 'outcome', 'dose_time'),
      oddValue,
      { maxKeys: 4 },
    ),
    envelope: fc.dictionary(fc.constantFrom('uuid', 'recorded_at', 'recorded_tz', 'recorded_offline', 'data'), oddValue, { maxKeys: 2 }),
  })
  .map(({ type, patch, envelope }) => ({ ...checkIn(patch), type, ...envelope }));

describe('fuzzed input never breaks the server', () => {
  it('push with arbitrary JSON bodies', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        calm(await phone.call('POST', '/sync/push', { token, raw: JSON.stringify(body) ?? 'null' }));
      }),
      { numRuns: 150 },
    );
  });

  it('push with near-valid records: every record is answered, valid or not', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(nearValidRecord, { minLength: 1, maxLength: 8 }), async (records) => {
        const a = await phone.call('POST', '/sync/push', { token, body: { batch_uuid: uuid7(), pending: 0, records } });
        calm(a);
        // One bad record must not fail the batch: the answer is still 200, with one result per
        // record sent.
        expect(a.status).toBe(200);
        expect(a.body.results).toHaveLength(records.length);
        for (const r of a.body.results) {
          expect(['accepted', 'duplicate', 'rejected']).toContain(r.status);
          if (r.status === 'rejected') expect(r.errors.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('login with arbitrary JSON and odd fields', async () => {
    // With no required keys, the second form also gives objects that lack some or all of the four
    // fields.
    const loginBody = fc.oneof(
      fc.jsonValue(),
      fc.record({ email: oddValue, password: oddValue, device_uuid: oddValue, model: oddValue }, { requiredKeys: [] }),
    );
    await fc.assert(
      fc.asyncProperty(loginBody, async (body) => {
        const a = await phone.call('POST', '/auth/login', {
          raw: JSON.stringify(body) ?? 'null',
          headers: { 'x-forwarded-for': '203.0.113.9' },
        });
        calm(a);
        // Any refusal below 500 will do, a 429 included; only a successful sign-in is ruled out.
        expect(a.status).not.toBe(200);
      }),
      { numRuns: 100 },
    );
  });

  // These bodies are raw text because an object literal with `__proto__` would set the prototype,
  // and JSON.stringify would then leave the key out.
  it.each([
    [
      'a __proto__ key in a record',
      '{"batch_uuid":"0190a000-0000-7000-8000-000000000001","pending":0,"records":[{"__proto__":{"polluted":true}}]}',
    ],
    [
      'a constructor.prototype key',
      '{"batch_uuid":"0190a000-0000-7000-8000-000000000002","records":[{"constructor":{"prototype":{"polluted":true}}}]}',
    ],
    ['nesting 5000 levels deep', `{"records":[${'['.repeat(5000)}${']'.repeat(5000)}]}`],
    [
      'a lone surrogate in a string',
      '{"batch_uuid":"0190a000-0000-7000-8000-000000000003","records":[{"type":"journal_entry","data":{"body":"\\ud800"}}]}',
    ],
  ])('push with %s', async (_name, raw) => {
    calm(await phone.call('POST', '/sync/push', { token, raw }));
    // A new empty object would inherit `polluted` if a body had reached this process's
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
