/*
 * Tests the audit trail on a throwaway database with a running server: rows are tampered with in
 * plain SQL, then the chain is checked through the command line or the server's own trail object.
 * The tests share one trail and depend on their order. The first leaves it broken, the second
 * empties it and writes 60 rows, and the third starts from those 60.
 */
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing';
import type { RunningServer } from '../server';
import { cliActor, type AuditEntry } from './trail';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
let database: TestDatabase;
let t: TestServer & { server: RunningServer };

/** `npm run staff -- audit verify`: its output and whether it failed. */
function verify(): { ok: boolean; output: string } {
  try {
    const output = execFileSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'server', 'src', 'cli.ts'), 'audit', 'verify'], {
      env: { ...process.env, ...database.env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return { ok: true, output: output.trim() };
  } catch (err) {
    // execFileSync throws when the command exits non-zero; with stderr piped, the message is read
    // from the error.
    return { ok: false, output: String((err as { stderr?: string }).stderr ?? err).trim() };
  }
}

const entry = (action: string): AuditEntry => ({ actor: cliActor(1), action, outcome: 'ok' });

beforeAll(async () => {
  database = await freshTestDatabase();
  t = await startTestServer({ database });
  const femi = await t.staff.clientUuid(t.demoClients.aftercare);
  for (let i = 0; i < 3; i++) await t.staff.threads(femi);
}, 60_000);
afterAll(async () => {
  await t.close();
  await database.drop();
});

describe('the audit trail', () => {
  it('checks whole, then names the row edited by hand, then the row after one deleted', async () => {
    const s = t.server.ctx.repos.s;
    const before = verify();
    expect(before.output).toMatch(/^The audit trail's \d+ rows \(through row \d+\) are whole\.$/);

    const original = await s.value<string>('SELECT client_uuid FROM audit_trail WHERE seq = 3');
    // The hash covers client_ref where a row has one, so this edit may leave the hash true; the
    // check then catches it by deriving the pseudonym from the uuid again.
    await s.run("UPDATE audit_trail SET client_uuid = 'someone-else' WHERE seq = 3");
    expect(verify()).toEqual({ ok: false, output: 'The audit trail is broken at row 3: row 3 was changed after it was written.' });
    await s.run('UPDATE audit_trail SET client_uuid = ? WHERE seq = 3', original ?? null);
    expect(verify().ok).toBe(true);

    await s.run('DELETE FROM audit_trail WHERE seq = 2');
    // Row 3 still matches its own hash but now comes straight after row 1, so the gap is what gets
    // named.
    expect(verify()).toEqual({ ok: false, output: 'The audit trail is broken at row 3: row 2 is missing before row 3.' });
  }, 60_000);

  it('keeps one chain when many rows are asked for at once, and says so of rows written after a repaired break', async () => {
    // a fresh trail for this test: the one above was broken on purpose
    await t.server.ctx.repos.s.run('DELETE FROM audit_trail');
    const trail = t.server.ctx.audit;
    // With the trail idle, the first call starts a batch with its row alone; the other 59 queue
    // meanwhile and share the next.
    await Promise.all(Array.from({ length: 60 }, (_, i) => trail.record(entry(`cli burst ${i}`))));
    const check = await trail.verify();
    expect(check).toEqual({ ok: true, rows: 60, lastSeq: 60 });
    const stored = await t.server.ctx.repos.audit.chainFrom(0, 100);
    expect(new Set(stored.map((r) => r.action)).size).toBe(60);
  });

  it('is cut at its old end only by the retention pass, which records where it cut', async () => {
    const trail = t.server.ctx.audit;
    const repo = t.server.ctx.repos.audit;
    const head = (await repo.last())!;
    // rows hand-deleted at the old end are a break like any other
    await t.server.ctx.repos.s.run('DELETE FROM audit_trail WHERE seq <= 2');
    expect(await trail.verify()).toMatchObject({
      ok: false,
      seq: 3,
      problem: 'rows 1 to 2 are missing, and no retention pass removed them',
    });

    // the retention pass seven years on: the whole trail is past six years, and only the pass's own row stays
    await t.server.passes.runNow('audit-prune', new Date(Date.now() + 7 * 365 * 86_400_000));
    const [row] = await repo.chainFrom(0, 10);
    // The prune reads the newest row before deleting, so numbering goes on from 60 to 61 instead
    // of restarting at 1.
    expect(row).toMatchObject({ seq: head.seq + 1, action: 'audit prune', actor: 'server', prev_hash: head.hash });
    expect(JSON.parse(row.detail!)).toMatchObject({ removed: head.seq - 2, through_seq: head.seq, keep_days: 6 * 366 });
    await trail.record(entry('cli after the cut'));
    // Row 61 is now the oldest, and its own detail supplies the cut at 60 that its prev_hash must
    // match.
    expect(await trail.verify()).toEqual({ ok: true, rows: 2, lastSeq: head.seq + 2 });
    expect(await trail.prune(1)).toBe(0);
  });
});
