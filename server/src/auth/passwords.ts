import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * New hashes use scrypt with N = 2^17, r = 8, p = 1, the cost a sign-in can
 * afford once a second on a small server. MORVA_SCRYPT_LOG2_N lowers it for the
 * test suites only, which start a server (and hash its demo accounts) hundreds
 * of times; a facility leaves it unset.
 */
export const DEFAULT_LOG2_N = 17;
const KEY_LENGTH = 32;

export function scryptParams(env: Record<string, string | undefined> = process.env): { N: number; r: number; p: number } {
  const raw = env.MORVA_SCRYPT_LOG2_N;
  const log2 = raw ? Number(raw) : DEFAULT_LOG2_N;
  if (!Number.isInteger(log2) || log2 < 10 || log2 > 20)
    throw new Error(`MORVA_SCRYPT_LOG2_N must be a whole number from 10 to 20, not "${raw}"`);
  return { N: 2 ** log2, r: 8, p: 1 };
}

const PARAMS = scryptParams();

function derive(password: string, salt: Buffer, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes (128 MiB at N = 2^17, r = 8) and a little more for its
  // other buffers; Node's 32 MiB default refuses anything past N = 2^14
  const maxmem = 128 * opts.N * opts.r + 128 * opts.r * opts.p + 16 * 1024 * 1024;
  const options: ScryptOptions = { ...opts, maxmem };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** scrypt$N$r$p$salt$key, both in base64, so parameters can be raised later without breaking old hashes. */
export async function hashPassword(password: string, params = PARAMS): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Hashes are read only within bounds, so a stored hash cannot ask for gigabytes. */
function parse(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger) || N < 2 || N > 2 ** 20 || r < 1 || r > 32 || p < 1 || p > 16) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash);
  return actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
}

/** Whether a hash was made at a lower cost than new ones are, and so is to be made again at the next sign-in. */
export function needsRehash(stored: string, params = PARAMS): boolean {
  const hash = parse(stored);
  return !hash || hash.N < params.N || hash.r < params.r;
}

/**
 * A hash nobody's password matches: an unknown e-mail is checked against it so
 * that the answer takes as long as for a known one.
 */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= timed(() => hashPassword(randomBytes(18).toString('base64')));
  return decoy;
}

/** The quickest the decoy has been made or checked in, in milliseconds: one hash's time at the full cost. */
let quickest = Infinity;
async function timed<T>(work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await work();
  quickest = Math.min(quickest, performance.now() - started);
  return result;
}

/**
 * Checks the password against each hash (at least the decoy's), side by side. The answer comes no
 * sooner than two hashes' time after the start: checking two at once takes a little longer than one
 * (they share the memory bus), which would tell whoever times it that one address opens two accounts.
 */
export async function verifyEach(password: string, hashes: string[]): Promise<boolean[]> {
  const started = performance.now();
  // made before the first check, so one hash's time is known before any answer is timed
  const decoy = await decoyHash();
  const checks = hashes.length > 0 ? hashes : [decoy];
  // only the decoy's checks are timed: it is at the full cost, where a stored hash may be an older, cheaper one
  const check = (hash: string) => (hash === decoy ? timed(() => verifyPassword(password, hash)) : verifyPassword(password, hash));
  const results = await Promise.all(checks.map(check));
  const wait = 2 * quickest - (performance.now() - started);
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return hashes.length > 0 ? results : [];
}
