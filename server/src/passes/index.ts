import { auditPrunePass } from '../audit/prune-pass';
import { bulkExportPass } from '../fhir/bulk-export';
import { retentionPass } from '../retention/retention';
import { weeklySummaryPass } from '../summaries/pass';
import { silencePass } from '../staff/attention-silence';
import type { Pass } from './runner';

export { PassRunner, type Pass, type PassRunnerOptions } from './runner';

/** Every periodic pass the server runs; a new pass is a row here. */
export const PASSES: readonly Pass[] = [auditPrunePass, weeklySummaryPass, retentionPass, bulkExportPass, silencePass];
