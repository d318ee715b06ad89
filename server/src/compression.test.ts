/*
 * Checks over real HTTP how the server compresses its answers, by reading the bytes off the wire
 * and decoding them here. The setup writes a small app folder, starts a server on it and has one
 * phone push check-ins, so that a second phone of the same client has something to pull. The tests
 * then vary the Accept-Encoding header and compare each answer with its uncompressed form or with
 * the file on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUuid } from '../../protocol/ids';
import { PhoneKit } from './test-kit';
import { startTestServer, type TestServer } from './testing';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** the bytes as they came over the wire, before any decoding */
  wire: Buffer;
}

/** One call with exactly the given headers: Node's fetch would ask for and undo compression on its own. */
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }));
    });
    // A failed connection rejects the promise, so the test fails with the cause instead of waiting
    // for its time limit.
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.wire).toString();
  if (encoding === 'gzip') return gunzipSync(answer.wire).toString();
  // Anything but br, gzip or no encoding fails the test here, before the bytes are mistaken for
  // text.
  expect(encoding ?? 'identity').toBe('identity');
  return answer.wire.toString();
}

let t: TestServer;
let token: string;
const appDir = mkdtempSync(join(tmpdir(), 'morva-compression-app-'));
/**
 * Long and repetitive, so it is worth compressing, and plain ASCII, so that a position in the
 * string is also a byte position for the range test.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i}`))};\n`;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>MORVA</title>');
  writeFileSync(join(appDir, 'assets', 'app.js'), script);
  t = await startTestServer({ appDir });
  const phone = new PhoneKit(t.apiBase);
  // the pull feed of this phone gets the check-ins another phone of the same client sent
  const other = await phone.signIn(t.demoClients.recovery, t.demoPassword);
  token = await phone.signIn(t.demoClients.recovery, t.demoPassword);
  // Twenty records bring the pull above the 1024 bytes the test below demands, while it stays
  // under 16 KB.
  const records = Array.from({ length: 20 }, () => ({
    uuid: newUuid(),
    type: 'check_in',
    recorded_at: '2026-12-20T19:05:00+01:00',
    recorded_tz: 'Europe/London',
    recorded_offline: false,
    data: {
      mood: 'okay',
      craving_level: 3,
      stress_level: 4,
      sleep_band: '7_9',
      triggers: ['Stress'],
      social_contact: true,
      note: 'A steady day.',
      care_plan_version: 1,
    },
  }));
  const pushed = await phone.call('POST', '/sync/push', { token: other, body: { batch_uuid: newUuid(), pending: 0, records } });
  expect(pushed.status).toBe(200);
});
afterAll(async () => {
  // The server goes first, as it serves files from the folder removed next.
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('compressed answers', () => {
  // the pull here is a few kilobytes, the bootstrap (library included) well past the size where brotli pays
  it.each([
    ['a browser', 'gzip, deflate, br', 'gzip', 'br'],
    ['only gzip', 'gzip', 'gzip', 'gzip'],
    ['only br', 'br', 'br', 'br'],
    ['gzip refused', 'gzip;q=0, br', 'br', 'br'],
    ['gzip preferred', 'br;q=0.5, gzip', 'gzip', 'gzip'],
    ['no header', undefined, undefined, undefined],
    ['only others', 'deflate', undefined, undefined],
  ])('answers a pull and a bootstrap to %s', async (_case, accept, small, large) => {
    // In the table, q=0 refuses an encoding and a missing q counts as 1, so "br;q=0.5, gzip"
    // prefers gzip for both paths.
    for (const [path, expected] of [
      ['/sync/pull?since=0', small],
      ['/bootstrap', large],
    ] as const) {
      // Asked without Accept-Encoding, this gives the true size and the content that the encoded
      // answer must match.
      const plain = await raw(`${t.apiBase}${path}`, { authorization: `Bearer ${token}` });
      const size = plain.wire.length;
      // Guards the premise of the table: a browser gets gzip for the small answer and br for the
      // large one, which means something only while the pull lies between 1024 and 16384 bytes and
      // the bootstrap above that.
      expect(path === '/bootstrap' ? size > 16 * 1024 : size > 1024 && size < 16 * 1024, `${path}: ${size} bytes`).toBe(true);
      const asked = await raw(`${t.apiBase}${path}`, {
        authorization: `Bearer ${token}`,
        ...(accept ? { 'accept-encoding': accept } : {}),
      });
      expect(asked.status, path).toBe(200);
      expect(asked.headers['content-encoding'], path).toBe(expected);
      // the same answer whatever the encoding, the cursor included
      expect(JSON.parse(decoded(asked)), path).toEqual(JSON.parse(plain.wire.toString()));
      if (expected) {
        // The saving has to be real: an answer of 3000 bytes must arrive in fewer than 1000.
        expect(asked.wire.length, path).toBeLessThan(plain.wire.length / 3);
        // Vary tells caches to keep the encoded and plain forms apart.
        expect(asked.headers.vary, path).toMatch(/accept-encoding/i);
      }
    }
  });

  it('sends a tiny answer as it is', async () => {
    const health = await raw(`${t.url}/health`, { 'accept-encoding': 'br, gzip' });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.wire.toString())).toEqual({ ok: true });
  });

  it('keeps HEAD, ETag and ranges of the static files working', async () => {
    const url = `${t.url}/assets/app.js`;
    const full = await raw(url, { 'accept-encoding': 'gzip' });
    expect(full.status).toBe(200);
    expect(full.headers['content-encoding']).toBe('gzip');
    expect(decoded(full)).toBe(script);
    const etag = full.headers.etag as string;
    expect(etag).toBeTruthy();

    // Sending back the ETag of the gzip answer must give 304 with no body, so a compressed file
    // can still be revalidated.
    const again = await raw(url, { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.wire.length).toBe(0);

    // A range counts bytes of the file itself, so the part comes uncompressed.
    const part = await raw(url, { 'accept-encoding': 'gzip', range: 'bytes=7-16' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    // The end of a range is included and that of slice is not: bytes 7 to 16 are ten bytes,
    // slice(7, 17), here "const word".
    expect(part.wire.toString()).toBe(script.slice(7, 17));

    // HEAD must carry the same ETag as GET, but no body.
    const head = await raw(url, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.wire.length).toBe(0);
    expect(head.headers.etag).toBe(etag);
  });
});
