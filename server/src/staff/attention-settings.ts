/*
 * Keeps a facility's attention rules as one JSON value on its row, read over the defaults. Saving
 * starts from that same read, so a partial input changes only the settings it names.
 */
import { ATTENTION_SETTING_DEFAULTS, type AttentionSettings, type AttentionSettingsInput } from '../../../protocol/schemas/attention';
import type { ServerContext } from '../context';
import { parseObject } from '../db/json';

/** The facility's silence and unread-message rules, each setting it has not chosen at its default. */
export async function attentionSettings(ctx: ServerContext, facilityId: number): Promise<AttentionSettings> {
  const stored = parseObject(
    await ctx.repos.s.value<string | null>('SELECT attention_settings FROM facilities WHERE id = ?', facilityId),
  ) as Partial<AttentionSettings> | null;
  const out = { ...ATTENTION_SETTING_DEFAULTS };
  for (const key of Object.keys(out) as (keyof AttentionSettings)[]) {
    const v = stored?.[key];
    // A stored value counts only if its type matches the default's; text in place of a number
    // leaves the default standing.
    if (v !== undefined && typeof v === typeof out[key]) (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

export async function saveAttentionSettings(
  ctx: ServerContext,
  facilityId: number,
  input: AttentionSettingsInput,
): Promise<AttentionSettings> {
  // The full set is written, so defaults in force at this moment become stored choices.
  const next = { ...(await attentionSettings(ctx, facilityId)), ...input };
  await ctx.repos.s.run('UPDATE facilities SET attention_settings = ? WHERE id = ?', JSON.stringify(next), facilityId);
  return next;
}
