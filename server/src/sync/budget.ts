import type { Repos } from '../repo';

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
