import type { Pass } from '../passes/runner';

/**
 * Rows older than MORVA_AUDIT_RETENTION_DAYS leave the audit trail only here,
 * and the pass's own row says how many went and where it cut, so the chain
 * still checks. Run again it finds nothing older and writes nothing.
 */
export const auditPrunePass: Pass = {
  name: 'audit-prune',
  everyMs: 6 * 3_600_000,
  async run(ctx, now) {
    await ctx.audit.prune(ctx.config.auditRetentionDays, now.getTime());
  },
};
