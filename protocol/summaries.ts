/** The weekly summary's limits and types, without the schema builder, for the console's bundle. */
export type { WeeklySummary, WeeklySummaryList } from './schemas/summaries';

export const SUMMARY_TEXT_MAX = 4000;
