/*
 * Runs the staff tool as a real child process against a fresh test database, then starts a server
 * on that same database and signs in as a phone to see what the commands left there. The commands
 * must come first, since the server starts unseeded and the client that signs in exists through
 * them alone.
 */
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneKit } from './test-kit';
import { freshTestDatabase, startTestServer, type TestDatabase } from './testing';

const ROOT = resolve(import.meta.dirname, '..', '..');
let database: TestDatabase;
beforeAll(async () => {
  database = await freshTestDatabase();
});
afterAll(() => database.drop());

/**
 * A non-zero exit makes execFileSync throw an error whose message carries the tool's standard
 * error, which the toThrow patterns match. The trim drops the line end console.log adds, so a
 * printed uuid can be compared whole.
 */
function staff(args: string[], input?: string): string {
  return execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'cli.ts'), ...args], {
    env: { ...process.env, ...database.env, MORVA_NEW_PASSWORD: '' },
    input,
    encoding: 'utf8',
  }).trim();
}

describe('the staff command-line tool', () => {
  it('creates a facility and an invited client who can then sign in and get what the tool set', async () => {
    const facility = staff(['create-facility', '--name', 'Riverside Clinic']);
    expect(facility).toMatch(/^[0-9a-f-]{36}$/);
    staff(
      ['create-client', '--facility', facility, '--email', 'new@riverside.test', '--name', 'Jo', '--program-code', 'recovery'],
      'an-invited-password\n',
    );
    staff(['safety-plan', '--facility', facility, '--client', 'new@riverside.test', '--json', '{"coping_steps":["Walk"]}']);
    staff(['pause', '--facility', facility, '--client', 'new@riverside.test', '--message', 'Paused for the holidays.']);
    staff(['resume', '--facility', facility, '--client', 'new@riverside.test']);
    // a dose time the phone could not read is refused, naming the field
    const oddTime = JSON.stringify([{ uuid: 'med-1', name: 'Ramipril', times: ['8:00'] }]);
    // The item and the time are both counted from 0, so the first time of the first medication is
    // items.0.times.0.
    expect(() => staff(['medications', '--facility', facility, '--client', 'new@riverside.test', '--json', oddTime])).toThrow(
      /items\.0\.times\.0: Each time must be a clock time HH:MM/,
    );
    const t = await startTestServer({ database, seed: false });
    try {
      const phone = new PhoneKit(t.apiBase);
      const token = await phone.signIn('new@riverside.test', 'an-invited-password');
      const doc = (await phone.call('GET', '/bootstrap', { token })).body;
      expect(doc.profile).toMatchObject({ preferred_name: 'Jo', program: { code: 'recovery' } });
      expect(doc.safety_plan).toEqual({ coping_steps: ['Walk'], version: 1 });
      // a backup taken while the server runs holds what it holds
      const copy = `${database.settings.dbFile}.backup`;
      // The backup command copies SQLite files only; on PostgreSQL the test expects the refusal
      // that points to pg_dump.
      if (database.settings.databaseUrl) {
        expect(() => staff(['backup', '--to', copy])).toThrow(/pg_dump/);
      } else {
        expect(staff(['backup', '--to', copy])).toBe(copy);
        const restored = new Database(copy, { readonly: true });
        expect(restored.prepare('SELECT email FROM clients').pluck().all()).toContain('new@riverside.test');
        restored.close();
        // The second run to the same path must fail and leave the first copy in place.
        expect(() => staff(['backup', '--to', copy])).toThrow(/already exists/);
      }
    } finally {
      await t.close();
    }
  }, 60_000);
});
