import { AuditTrail } from './audit/trail';
import { BulkExports } from './fhir/bulk-export';
import { FailureLimiter } from './auth/rate-limit';
import { createMailer, type Mailer, type MailSettings } from './mail/mailer';
import { builtInReplier } from './chat/companion';
import { openAiReplier } from './chat/openai';
import type { Replier } from './chat/replier';
import type { ChatConfig, ServerConfig } from './config';
import { PushNotifier, type NotifierOptions, type PushSenders } from './push/notifier';
import { createRepos, type Repos } from './repo';
import type { Sql } from './repo/types';
import { Documents } from './sync/documents';
import { CALL_BUDGET, WRITE_BUDGET, type WriteBudget } from './sync/budget';
import { Feed } from './sync/feed';

/** What every route and service works with. */
export interface ServerContext {
  repos: Repos;
  /** who read or changed what: `await ctx.audit.record({...})` from anywhere */
  audit: AuditTrail;
  docs: Documents;
  feed: Feed;
  /** pushes to the client's phones when the care team changes what they see */
  push: PushNotifier;
  /** failed sign-ins by socket address */
  loginByAddress: FailureLimiter;
  /** failed sign-ins by e-mail address */
  loginByEmail: FailureLimiter;
  config: Pick<
    ServerConfig,
    'publicUrl' | 'trustProxy' | 'origins' | 'appDir' | 'consoleDir' | 'familyDir' | 'chat' | 'auditRetentionDays'
  > &
    Partial<Pick<ServerConfig, 'maxConnectionsPerAddress'>> & { mail?: MailSettings };
  mailer: Mailer;
  /** what one client may push in a day */
  writeBudget: WriteBudget;
  /** the other calls that change something one client may make in a day */
  callBudget: number;
  /** who writes the companion's replies */
  replier: Replier;
  /** the facility's bulk FHIR exports, worked in the background */
  fhirExports: BulkExports;
}

export function replierFor(chat: ChatConfig): Replier {
  if (chat.replier === 'builtin') return builtInReplier;
  return openAiReplier({ baseUrl: chat.baseUrl!, model: chat.model!, apiKey: chat.apiKey, timeoutMs: chat.timeoutMs });
}

export const LOGIN_LIMITS = {
  perEmail: { max: 5, windowMs: 15 * 60_000 },
  perAddress: { max: 30, windowMs: 15 * 60_000 },
} as const;

export interface PushWiring {
  senders?: Partial<PushSenders> | null;
  options?: NotifierOptions;
}

export function createContext(sql: Sql, config: ServerContext['config'], now?: () => number, push: PushWiring = {}): ServerContext {
  const repos = createRepos(sql);
  const ctx: Omit<ServerContext, 'fhirExports'> & Partial<Pick<ServerContext, 'fhirExports'>> = {
    repos,
    audit: new AuditTrail(repos),
    docs: new Documents(repos),
    feed: new Feed(repos),
    push: new PushNotifier(repos, push.senders ?? null, push.options),
    loginByAddress: new FailureLimiter(sql, { ...LOGIN_LIMITS.perAddress, now }),
    loginByEmail: new FailureLimiter(sql, { ...LOGIN_LIMITS.perEmail, now }),
    config,
    mailer: createMailer(config.mail),
    writeBudget: WRITE_BUDGET,
    callBudget: CALL_BUDGET,
    replier: replierFor(config.chat),
  };
  ctx.fhirExports = new BulkExports(ctx as ServerContext);
  return ctx as ServerContext;
}
