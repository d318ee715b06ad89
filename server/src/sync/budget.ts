import type { Repos } from '../repo';
import { LOCKS } from '../repo/types';

/**
 * What one client may push in a UTC day. A real client writes a few dozen
 * entries a day of a few hundred bytes each, and a phone that kept months of
 * entries offline sends ten thousand at once; these figures are twice that, so
 * only a runaway or hostile phone meets them, and then it is answered 429 until
 * the next day rather than filling the disk.
 */
export interface WriteBudget {
  records: number;
  bytes: number;
}
export const WRITE_BUDGET: WriteBudget = { records: 20_000, bytes: 64 * 1024 * 1024 };

/**
 * Calls a client may make in a UTC day that change something other than by a
 * push: consents, chat messages, family changes, push tokens, push tests. A
 * phone makes a handful a day (a push token at each start, a few chat
 * messages under the chat's own lower limit); a thousand is only a phone
 * stuck in a loop, or a hostile one.
 */
export const CALL_BUDGET = 1_000;

/** A batch's stored answers are kept this long for a phone that sends it again; records are never lost by it, since a record sent again is known by its uuid. */
export const PUSH_BATCHES_KEPT_DAYS = 30;

let prunedOn = '';

/**
 * Counts a batch against the client's budget for today, inside the push's
 * transaction (which holds the client's lock), and says whether it fits.
 * Once a day each process also forgets old budgets and old batch answers.
 */
export async function spendBudget(
  repos: Repos,
  clientId: number,
  records: number,
  bytes: number,
  budget: WriteBudget,
  now = new Date(),
): Promise<boolean> {
  const day = now.toISOString().slice(0, 10);
  if (prunedOn !== day) {
    prunedOn = day;
    await repos.s.run('DELETE FROM write_budgets WHERE day < ?', day);
    await repos.s.run('DELETE FROM call_budgets WHERE day < ?', day);
    await repos.s.run(
      'DELETE FROM push_batches WHERE created_at < ?',
      new Date(now.getTime() - PUSH_BATCHES_KEPT_DAYS * 86_400_000).toISOString(),
    );
  }
  const spent = await repos.s.get<{ records: number; bytes: number }>(
    'SELECT records, bytes FROM write_budgets WHERE client_id = ? AND day = ?',
    clientId,
    day,
  );
  if (Number(spent?.records ?? 0) + records > budget.records || Number(spent?.bytes ?? 0) + bytes > budget.bytes) return false;
  await repos.s.run(
    `INSERT INTO write_budgets (client_id, day, records, bytes) VALUES (?, ?, ?, ?)
     ON CONFLICT (client_id, day) DO UPDATE SET records = write_budgets.records + excluded.records, bytes = write_budgets.bytes + excluded.bytes`,
    clientId,
    day,
    records,
    bytes,
  );
  return true;
}

/** Counts one call against the client's calls for today, in a transaction holding the client's lock; says whether it fits. */
export async function spendCall(repos: Repos, clientId: number, budget = CALL_BUDGET, now = new Date()): Promise<boolean> {
  const day = now.toISOString().slice(0, 10);
  return repos.s.tx(async () => {
    await repos.s.lock(LOCKS.client, clientId);
    const spent = Number(
      (await repos.s.value<number>('SELECT calls FROM call_budgets WHERE client_id = ? AND day = ?', clientId, day)) ?? 0,
    );
    if (spent >= budget) return false;
    await repos.s.run(
      `INSERT INTO call_budgets (client_id, day, calls) VALUES (?, ?, 1)
       ON CONFLICT (client_id, day) DO UPDATE SET calls = call_budgets.calls + 1`,
      clientId,
      day,
    );
    return true;
  });
}
