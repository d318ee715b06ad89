/**
 * Every periodic pass the server runs; a new pass is a row here. It lives
 * beside server.ts, which starts them, so passes/ (the runner) imports none
 * of the areas whose passes it runs.
 */
import { auditPrunePass } from './audit/prune-pass';
import { bulkExportPass } from './fhir/bulk-export';
import type { Pass } from './passes';
import { retentionPass } from './retention/retention';
import { silencePass } from './staff/attention-silence';
import { weeklySummaryPass } from './summaries/pass';

export const PASSES: readonly Pass[] = [auditPrunePass, weeklySummaryPass, retentionPass, bulkExportPass, silencePass];
