/**
 * Erasing a client: one category of their data once its retention period has
 * run out, or everything at the end. Each runs in one transaction holding the
 * client's lock, so a phone's push or a colleague's change waits for it and
 * nothing of a half-erased client is ever seen.
 */
import type { RetentionCategory } from '../../../protocol/retention';
import type { Sql } from '../repo/types';
import { LOCKS } from '../repo/types';

const FEED_ENTITIES: Record<RetentionCategory, string[]> = {
  clinical: ['history_record', 'care_plan_version', 'safety_plan', 'appointment', 'exercises', 'medications', 'brain', 'care_team'],
  messages: ['message_thread'],
  chat: [],
  family: ['family'],
};

/** The statements that remove one category of a client's data, each taking the client's id. */
const CATEGORY_STATEMENTS: Record<RetentionCategory, string[]> = {
  clinical: [
    'DELETE FROM records WHERE client_id = ?',
    'DELETE FROM care_plans WHERE client_id = ?',
    'DELETE FROM safety_plans WHERE client_id = ?',
    'DELETE FROM appointments WHERE client_id = ?',
    "DELETE FROM client_documents WHERE client_id = ? AND kind IN ('exercises', 'medications', 'brain')",
    'DELETE FROM brain_photos WHERE client_id = ?',
    'DELETE FROM attention_items WHERE client_id = ?',
    'DELETE FROM attention_groups WHERE client_id = ?',
    'DELETE FROM attention_handled WHERE client_id = ?',
    'DELETE FROM push_batches WHERE client_id = ?',
  ],
  messages: [
    'DELETE FROM thread_messages WHERE thread_id IN (SELECT id FROM threads WHERE client_id = ?)',
    'DELETE FROM threads WHERE client_id = ?',
  ],
  chat: [
    'DELETE FROM chat_messages WHERE client_id = ?',
    'DELETE FROM chat_reservations WHERE client_id = ?',
    'DELETE FROM consents WHERE client_id = ?',
  ],
  family: [
    'DELETE FROM family_links WHERE client_id = ?',
    'DELETE FROM family_invitations WHERE client_id = ?',
    "DELETE FROM client_documents WHERE client_id = ? AND kind = 'family'",
  ],
};

/** Family accounts that follow no client any more go with their links and sessions: an e-mail address kept for nothing. */
async function dropUnlinkedFamilyAccounts(s: Sql): Promise<void> {
  const orphan =
    'account_id IN (SELECT id FROM family_accounts a WHERE NOT EXISTS (SELECT 1 FROM family_links l WHERE l.account_id = a.id))';
  await s.run(`DELETE FROM family_sessions WHERE ${orphan}`);
  await s.run(`DELETE FROM family_sign_in_links WHERE ${orphan}`);
  await s.run('DELETE FROM family_accounts WHERE NOT EXISTS (SELECT 1 FROM family_links l WHERE l.account_id = family_accounts.id)');
}

/** Removes one category of the client's data, inside the caller's transaction. */
export async function eraseCategoryIn(s: Sql, clientId: number, category: RetentionCategory, at: string): Promise<void> {
  for (const statement of CATEGORY_STATEMENTS[category]) await s.run(statement, clientId);
  const entities = FEED_ENTITIES[category];
  if (entities.length > 0) {
    await s.run(`DELETE FROM changes WHERE client_id = ? AND entity IN (${entities.map(() => '?').join(', ')})`, clientId, ...entities);
  }
  if (category === 'family') await dropUnlinkedFamilyAccounts(s);
  await s.run(
    'INSERT INTO retention_erased (client_id, category, erased_at) VALUES (?, ?, ?) ON CONFLICT (client_id, category) DO NOTHING',
    clientId,
    category,
    at,
  );
}

export async function eraseCategory(s: Sql, clientId: number, category: RetentionCategory, at: string): Promise<void> {
  await s.tx(async () => {
    await s.lock(LOCKS.client, clientId);
    await eraseCategoryIn(s, clientId, category, at);
  });
}

/** Every table with a `client_id` column: those a session adds later are swept too, unnamed. */
async function clientTables(s: Sql): Promise<string[]> {
  const names =
    s.dialect === 'postgres'
      ? await s.column<string>(
          "SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'client_id' ORDER BY table_name",
        )
      : await s.column<string>(
          "SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name = 'client_id' ORDER BY m.name",
        );
  return names.filter((n) => /^[a-z_][a-z0-9_]*$/.test(n));
}

/** Rows that point at other rows of the client go before those rows. */
const FIRST = ['sessions', 'records', 'family_links', 'retention_erased'];
const LAST = ['threads', 'devices'];

/**
 * Removes everything of the client, inside the caller's transaction: every
 * category, every row of every table that names the client, and the client.
 * The phones still signed in keep only their session token's hash, so that
 * one calling again is told to wipe itself. Gives the number of such phones.
 */
export async function eraseClientIn(s: Sql, client: { id: number; email: string }, at: string): Promise<number> {
  for (const category of Object.keys(CATEGORY_STATEMENTS) as RetentionCategory[]) await eraseCategoryIn(s, client.id, category, at);
  const phones = await s.column<string>(
    'SELECT token_hash FROM sessions WHERE client_id = ? AND revoked_at IS NULL AND wiped_at IS NULL',
    client.id,
  );
  for (const hash of phones) {
    await s.run('INSERT INTO erased_sessions (token_hash, erased_at) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING', hash, at);
  }
  const tables = await clientTables(s);
  const ordered = [...FIRST.filter((t) => tables.includes(t)), ...tables.filter((t) => !FIRST.includes(t) && !LAST.includes(t)), ...LAST];
  for (const table of ordered) await s.run(`DELETE FROM ${table} WHERE client_id = ?`, client.id);
  // the sign-in limits count by e-mail address: the address goes with the account
  await s.run('DELETE FROM sign_in_failures WHERE key = ?', `email:${client.email}`);
  await s.run('DELETE FROM clients WHERE id = ?', client.id);
  return phones.length;
}
