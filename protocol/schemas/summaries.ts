/**
 * The weekly summary of a client's week that MORVA drafts for the care team:
 * a draft until a professional approves it; only an approved one is part of
 * the record.
 */
import { SUMMARY_TEXT_MAX } from '../summaries';
import { Nullable, Type, type Static } from './kit';

const Person = Type.Object({ uuid: Type.String(), name: Type.String() });

export const WeeklySummarySchema = Type.Object({
  uuid: Type.String(),
  /** the Monday the week began, YYYY-MM-DD */
  week_start: Type.String(),
  text: Type.String(),
  /** who drafted it: MORVA's own writer on the server, or the facility's configured service */
  written_by: Type.String(),
  created_at: Type.String(),
  edited: Nullable(Type.Object({ by: Person, at: Type.String() })),
  approved: Nullable(Type.Object({ by: Person, at: Type.String() })),
});
export type WeeklySummary = Static<typeof WeeklySummarySchema>;

export const WeeklySummaryListSchema = Type.Object({ summaries: Type.Array(WeeklySummarySchema, { maxItems: 60 }) });
export type WeeklySummaryList = Static<typeof WeeklySummaryListSchema>;

export const WeeklySummaryEditSchema = Type.Object({
  text: Type.String({ minLength: 1, maxLength: SUMMARY_TEXT_MAX, pattern: '\\S' }),
});
export type WeeklySummaryEdit = Static<typeof WeeklySummaryEditSchema>;

export const SummaryParamsSchema = Type.Object({ client: Type.String(), summary: Type.String() });
