/*
 * Checks the build step's compressed copies and how the server hands them out. Three small builds
 * are written to a temporary folder, compressed there, and served by one test server under three
 * prefixes. Because the builds stay on disk, the tests can compare the raw bytes of an answer with
 * the stored file it should have come from. The same two tests run for each prefix, one for a
 * hashed file and one for files whose name stays the same between builds.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { startTestServer, type TestServer } from './testing';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  wire: Buffer;
}

/** One call with exactly these headers, the body as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Node's plain request neither adds an accept-encoding header nor unpacks the body, so a test
  // sees exactly the encoding it asked for. Any HTTP status resolves; only a failed connection or
  // request rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const HASHED = 'assets/index-AbC_de12.js';
const root = mkdtempSync(join(tmpdir(), 'morva-static-'));
/**
 * The same name gives the same text each time, so a test can work out the expected body again
 * instead of reading it. The 300 strings make the file long enough to be worth compressing.
 */
const script = (name: string) => `export const words = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `${name} ${i}`))};\n`;

/** A build as Vite leaves it: a page, a hashed script, an unhashed file and a small file, compressed by the build step. */
function build(name: string): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>${name}</title>${'<p>filler</p>'.repeat(100)}`);
  writeFileSync(join(dir, HASHED), script(name));
  writeFileSync(join(dir, 'icon.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(300)}</svg>`);
  writeFileSync(join(dir, 'assets', 'tiny-AbC_de12.css'), 'p{margin:0}');
  // 4096 equal bytes would shrink very well, so a missing .br here shows that the kind of file
  // decides and not its size. The small stylesheet above covers the opposite case.
  writeFileSync(join(dir, 'assets', 'photo-AbC_de12.png'), Buffer.alloc(4096, 7));
  // The plugin's two hooks are called by hand in the order Vite uses: the first tells it which
  // folder to work on, the second does the compressing. The files must all be written by then.
  const plugin = precompress() as { configResolved: (c: unknown) => void; closeBundle: () => void };
  plugin.configResolved({ root: dir, build: { outDir: '.' } });
  plugin.closeBundle();
  return dir;
}

let t: TestServer;
const dirs: Record<string, string> = {};

beforeAll(async () => {
  for (const name of ['app', 'console', 'family']) dirs[name] = build(name);
  t = await startTestServer({ appDir: dirs.app, consoleDir: dirs.console, familyDir: dirs.family, seed: false });
});
// The server is closed before the folder it serves from is removed.
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the build step', () => {
  it('writes a .br and a .gz of each text file that decode to it, and leaves small files and pictures alone', () => {
    const dir = dirs.app;
    for (const file of ['index.html', HASHED, 'icon.svg']) {
      const raw = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(`${join(dir, file)}.br`)).equals(raw), file).toBe(true);
      expect(gunzipSync(readFileSync(`${join(dir, file)}.gz`)).equals(raw), file).toBe(true);
    }
    for (const file of ['assets/tiny-AbC_de12.css', 'assets/photo-AbC_de12.png']) {
      expect(() => readFileSync(`${join(dir, file)}.br`), file).toThrow();
    }
  });
});

// The build's name is in its script and its page title, so a prefix that served another build's
// folder would fail.
describe.each([
  ['app', '/'],
  ['console', '/staff/'],
  ['family', '/family/'],
])('the %s at %s', (name, prefix) => {
  it('sends the stored compressed copy of a hashed file, each with its own ETag, kept for a year', async () => {
    const url = `${t.url}${prefix}${HASHED}`;
    const [br, gz, plain] = await Promise.all([
      get(url, { 'accept-encoding': 'gzip, deflate, br' }),
      get(url, { 'accept-encoding': 'gzip' }),
      get(url),
    ]);
    // Reads the file the build step left, so equality below means the stored copy was sent and not
    // one compressed for the request.
    const stored = (suffix: string) => readFileSync(join(dirs[name], HASHED + suffix));
    expect([br.status, gz.status, plain.status]).toEqual([200, 200, 200]);
    expect([br.headers['content-encoding'], gz.headers['content-encoding'], plain.headers['content-encoding']]).toEqual([
      'br',
      'gzip',
      undefined,
    ]);
    expect(br.wire.equals(stored('.br'))).toBe(true);
    expect(gz.wire.equals(stored('.gz'))).toBe(true);
    expect(plain.wire.toString()).toBe(script(name));
    for (const answer of [br, gz, plain]) {
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(answer.headers['content-type']).toMatch(/javascript/);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
    const etags = [br, gz, plain].map((a) => a.headers.etag as string);
    // Three encodings are three different bodies, so a shared ETag would let a cache take one for
    // another.
    expect(new Set(etags).size).toBe(3);
    // a browser that has the brotli copy is told it is still good
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etags[0] });
    expect(again.status).toBe(304);
  });

  it('has the page and the unhashed files checked on every visit', async () => {
    // The empty path is the prefix itself, which must answer with the page just as index.html
    // does.
    for (const path of ['', 'index.html', 'icon.svg']) {
      const answer = await get(`${t.url}${prefix}${path}`, { 'accept-encoding': 'br' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.headers['content-encoding'], path).toBe('br');
    }
    // Asked without accept-encoding, so the body can be read as text.
    const page = await get(`${t.url}${prefix}`);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.wire.toString()).toContain(`<title>${name}</title>`);
  });
});
