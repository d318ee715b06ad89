import { BlockList, isIP } from 'node:net';
import { DEFAULT_MAIL_FROM, type MailSettings } from './mail/mailer';
import { AUDIT_RETENTION_DAYS } from '../../protocol/audit';
import { CHAT_DAILY_LIMIT } from '../../protocol/calls';

/** The server's settings: read from the environment once, checked, with the defaults in one place. */
export interface ServerConfig {
  port: number;
  host: string;
  /** the SQLite file, used when no PostgreSQL database is named */
  dbFile: string;
  /** a PostgreSQL database (postgres://…); none means the SQLite file */
  databaseUrl: string | null;
  /** connections each server process keeps open to PostgreSQL */
  databasePool: number;
  origins: string[];
  demoPassword: string | null;
  seedDemo: boolean;
  /** serve the built app from this folder, when it exists */
  appDir: string;
  /** serve the built care-team console from this folder at /staff/, when it exists */
  consoleDir: string;
  /** the built family page, served at /family/ */
  familyDir: string;
  /** the address phones reach the server at, for absolute picture URLs; none means the request's own */
  publicUrl: string | null;
  /**
   * X-Forwarded-For is read only as far as the operator's own proxies: false (the
   * socket's address counts), the proxies' addresses or ranges, or the number of
   * proxies in front. Never every hop, which would let a caller name its own address.
   */
  trustProxy: TrustProxy;
  /** sockets one address may hold open at once; the trusted proxies are exempt */
  maxConnectionsPerAddress: number;
  logLevel: string;
  /** how long the audit trail keeps a row; the retention pass removes older ones and records that it did */
  auditRetentionDays: number;
  /** family invitations go out through this SMTP server; none means they are only noted in the log */
  mail: MailSettings;
  chat: ChatConfig;
  /** the push services this server may send through; a platform left out gets pushes written to the log only */
  push: {
    /** Firebase's service-account JSON file, for Android phones */
    fcmCredentialsFile: string | null;
    /** Apple's token-based authentication, for iPhones */
    apns: { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean } | null;
  };
}

/** Who writes the companion's replies, and how many messages a client may send a day. */
export interface ChatConfig {
  replier: 'builtin' | 'openai';
  /** the OpenAI-compatible endpoint's base URL, model and key; only for the `openai` replier */
  baseUrl: string | null;
  model: string | null;
  apiKey: string | null;
  /** the replier's time limit; under the phone's 45 seconds, so the phone hears why */
  timeoutMs: number;
  /** 0: no limit */
  dailyLimit: number;
  /** the `openai` service's name as clients read it on the consent card */
  serviceName: string | null;
  /** the endpoint is not on a loopback or private address: messages leave the facility */
  outside: boolean;
}

/** The phone gives up on a message after 45 s; the server must answer before that. */
export const CHAT_TIMEOUT_CEILING_MS = 40_000;

export const DEFAULTS = {
  PORT: '8080',
  HOST: '0.0.0.0',
  MORVA_DB: 'data/morva.db',
  MORVA_DATABASE_URL: '',
  MORVA_DATABASE_POOL: '10',
  MORVA_ORIGINS: '',
  MORVA_SEED_DEMO: 'true',
  MORVA_APP_DIR: 'dist/app',
  MORVA_CONSOLE_DIR: 'dist/console',
  MORVA_FAMILY_DIR: 'dist/family',
  MORVA_PUBLIC_URL: '',
  MORVA_TRUST_PROXY: 'false',
  MORVA_MAX_CONNECTIONS_PER_ADDRESS: '50',
  MORVA_LOG_LEVEL: 'info',
  MORVA_AUDIT_RETENTION_DAYS: String(AUDIT_RETENTION_DAYS),
  MORVA_SMTP_URL: '',
  MORVA_MAIL_FROM: DEFAULT_MAIL_FROM,
  MORVA_CHAT_REPLIER: 'builtin',
  MORVA_CHAT_URL: '',
  MORVA_CHAT_MODEL: '',
  MORVA_CHAT_KEY: '',
  MORVA_CHAT_SERVICE_NAME: '',
  MORVA_CHAT_TIMEOUT_MS: '30000',
  MORVA_CHAT_DAILY_LIMIT: String(CHAT_DAILY_LIMIT),
  MORVA_FCM_CREDENTIALS_FILE: '',
  MORVA_APNS_KEY_FILE: '',
  MORVA_APNS_KEY_ID: '',
  MORVA_APNS_TEAM_ID: '',
  MORVA_APNS_TOPIC: 'app.morva.client',
  MORVA_APNS_SANDBOX: 'false',
} as const;

export class ConfigError extends Error {}

export type TrustProxy = false | number | string[];

/** An IPv4 or IPv6 address, optionally with a /prefix. */
function isAddressOrRange(value: string): boolean {
  const [address, prefix, more] = value.split('/');
  const family = isIP(address);
  if (!family || more !== undefined) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

function trustProxySetting(value: string): TrustProxy {
  if (/^(0|false|no|off)$/i.test(value)) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new ConfigError(`MORVA_TRUST_PROXY counts the proxies in front of the server, from 1 to 10, not ${value}`);
    return hops;
  }
  const addresses = value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!addresses.length || !addresses.every(isAddressOrRange)) {
    throw new ConfigError(
      `MORVA_TRUST_PROXY must be false, the number of proxies in front of the server, or their addresses such as 10.0.0.5 or 10.0.0.0/8, not "${value}"; trusting every hop would let a caller choose the address its sign-ins are counted under`,
    );
  }
  return addresses;
}

function flag(name: string, value: string): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

/**
 * Family mails carry links back to this server, made from its public address
 * alone: a request's Host header is the caller's to choose, so it never builds
 * a link. Mail therefore needs the public address set.
 */
export function requirePublicUrlForMail(config: { publicUrl: string | null; mail?: { smtpUrl: string | null } }): void {
  if (config.mail?.smtpUrl && !config.publicUrl) {
    throw new ConfigError(
      'MORVA_SMTP_URL is set but MORVA_PUBLIC_URL is not: set MORVA_PUBLIC_URL to the address family members reach this server at, such as https://care.example.org',
    );
  }
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const get = (name: keyof typeof DEFAULTS): string => (env[name] ?? '').trim() || DEFAULTS[name];
  const port = Number(get('PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);
  }
  const origins = get('MORVA_ORIGINS')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new ConfigError(`MORVA_ORIGINS holds "${origin}", which is not an origin such as https://app.example`);
    }
  }
  const publicUrl = get('MORVA_PUBLIC_URL').replace(/\/+$/, '') || null;
  if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new ConfigError('MORVA_PUBLIC_URL must be an origin such as https://morva.example.org');
  }
  const databaseUrl = get('MORVA_DATABASE_URL') || null;
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new ConfigError('MORVA_DATABASE_URL must be a PostgreSQL address such as postgres://morva@db.example.org/morva');
  }
  const databasePool = Number(get('MORVA_DATABASE_POOL'));
  if (!Number.isInteger(databasePool) || databasePool < 1 || databasePool > 1000) {
    throw new ConfigError(`MORVA_DATABASE_POOL must be a number of connections from 1 to 1000, not "${env.MORVA_DATABASE_POOL}"`);
  }
  const auditRetentionDays = Number(get('MORVA_AUDIT_RETENTION_DAYS'));
  if (!Number.isInteger(auditRetentionDays) || auditRetentionDays < 1 || auditRetentionDays > 36_500) {
    throw new ConfigError('MORVA_AUDIT_RETENTION_DAYS must be a whole number of days from 1 to 36500 (six years when unset)');
  }
  const maxConnectionsPerAddress = Number(get('MORVA_MAX_CONNECTIONS_PER_ADDRESS'));
  if (!Number.isInteger(maxConnectionsPerAddress) || maxConnectionsPerAddress < 1 || maxConnectionsPerAddress > 100_000) {
    throw new ConfigError(
      `MORVA_MAX_CONNECTIONS_PER_ADDRESS must be a number of connections from 1 to 100000, not "${env.MORVA_MAX_CONNECTIONS_PER_ADDRESS}"`,
    );
  }
  const demoPassword = env.MORVA_DEMO_PASSWORD || null;
  if (demoPassword !== null && demoPassword.length < 8) {
    throw new ConfigError('MORVA_DEMO_PASSWORD must be at least 8 characters long');
  }
  const smtpUrl = get('MORVA_SMTP_URL') || null;
  if (smtpUrl && !/^smtps?:\/\/[^\s/]+/i.test(smtpUrl)) {
    throw new ConfigError('MORVA_SMTP_URL must be an address such as smtps://user:password@mail.example.org:465');
  }
  requirePublicUrlForMail({ publicUrl, mail: { smtpUrl } });
  const apnsParts = {
    MORVA_APNS_KEY_FILE: get('MORVA_APNS_KEY_FILE'),
    MORVA_APNS_KEY_ID: get('MORVA_APNS_KEY_ID'),
    MORVA_APNS_TEAM_ID: get('MORVA_APNS_TEAM_ID'),
  };
  const apnsGiven = Object.entries(apnsParts).filter(([, value]) => value !== '');
  if (apnsGiven.length > 0 && apnsGiven.length < 3) {
    const missing = Object.entries(apnsParts)
      .filter(([, value]) => value === '')
      .map(([name]) => name);
    throw new ConfigError(
      `APNs needs MORVA_APNS_KEY_FILE, MORVA_APNS_KEY_ID and MORVA_APNS_TEAM_ID together; ${missing.join(' and ')} is not set`,
    );
  }
  return {
    chat: chatConfig(get),
    port,
    host: get('HOST'),
    dbFile: get('MORVA_DB'),
    databaseUrl,
    databasePool,
    origins,
    demoPassword,
    seedDemo: flag('MORVA_SEED_DEMO', get('MORVA_SEED_DEMO')),
    appDir: get('MORVA_APP_DIR'),
    consoleDir: get('MORVA_CONSOLE_DIR'),
    familyDir: get('MORVA_FAMILY_DIR'),
    publicUrl,
    trustProxy: trustProxySetting(get('MORVA_TRUST_PROXY')),
    maxConnectionsPerAddress,
    logLevel: get('MORVA_LOG_LEVEL'),
    auditRetentionDays,
    mail: { smtpUrl, from: get('MORVA_MAIL_FROM') },
    push: {
      fcmCredentialsFile: get('MORVA_FCM_CREDENTIALS_FILE') || null,
      apns:
        apnsGiven.length === 3
          ? {
              keyFile: apnsParts.MORVA_APNS_KEY_FILE,
              keyId: apnsParts.MORVA_APNS_KEY_ID,
              teamId: apnsParts.MORVA_APNS_TEAM_ID,
              topic: get('MORVA_APNS_TOPIC'),
              sandbox: flag('MORVA_APNS_SANDBOX', get('MORVA_APNS_SANDBOX')),
            }
          : null,
    },
  };
}

function chatConfig(get: (name: keyof typeof DEFAULTS) => string): ChatConfig {
  const replier = get('MORVA_CHAT_REPLIER');
  if (replier !== 'builtin' && replier !== 'openai') {
    throw new ConfigError(`MORVA_CHAT_REPLIER must be builtin or openai, not "${replier}"`);
  }
  const timeoutMs = Number(get('MORVA_CHAT_TIMEOUT_MS'));
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1000 || timeoutMs > CHAT_TIMEOUT_CEILING_MS) {
    throw new ConfigError(`MORVA_CHAT_TIMEOUT_MS must be a whole number of milliseconds from 1000 to ${CHAT_TIMEOUT_CEILING_MS}`);
  }
  const dailyLimit = Number(get('MORVA_CHAT_DAILY_LIMIT'));
  if (!Number.isInteger(dailyLimit) || dailyLimit < 0) {
    throw new ConfigError('MORVA_CHAT_DAILY_LIMIT must be a whole number of messages (0 for no limit)');
  }
  const baseUrl = get('MORVA_CHAT_URL').replace(/\/+$/, '') || null;
  const model = get('MORVA_CHAT_MODEL') || null;
  const serviceName = get('MORVA_CHAT_SERVICE_NAME').trim() || null;
  let outside = false;
  if (replier === 'openai') {
    const url = baseUrl && /^https?:\/\/[^\s]+$/.test(baseUrl) ? parseUrl(baseUrl) : null;
    if (!url) {
      throw new ConfigError(
        'MORVA_CHAT_URL must be the http(s) base URL of the chat-completions endpoint, such as https://llm.example.org/v1 or http://127.0.0.1:8081/v1',
      );
    }
    outside = !onFacilityNetwork(url.hostname);
    if (url.protocol !== 'https:' && outside) {
      throw new ConfigError(
        `MORVA_CHAT_URL must use https: ${url.hostname} is not a loopback or private address, and clients' messages must not cross the internet unprotected`,
      );
    }
    if (!model) throw new ConfigError('MORVA_CHAT_MODEL must name the model when MORVA_CHAT_REPLIER is openai');
    if (!serviceName || serviceName.length > 80 || /\p{Cc}/u.test(serviceName)) {
      throw new ConfigError(
        'MORVA_CHAT_SERVICE_NAME must name the service that writes the replies, in at most 80 characters, as clients will read it before they agree (such as "Harbour Light\'s own assistant")',
      );
    }
  }
  return { replier, baseUrl, model, apiKey: get('MORVA_CHAT_KEY') || null, timeoutMs, dailyLimit, serviceName, outside };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Loopback and private ranges: an endpoint there is the facility's own machine or network. */
const FACILITY_NETWORK = new BlockList();
FACILITY_NETWORK.addSubnet('127.0.0.0', 8, 'ipv4');
FACILITY_NETWORK.addSubnet('10.0.0.0', 8, 'ipv4');
FACILITY_NETWORK.addSubnet('172.16.0.0', 12, 'ipv4');
FACILITY_NETWORK.addSubnet('192.168.0.0', 16, 'ipv4');
FACILITY_NETWORK.addSubnet('169.254.0.0', 16, 'ipv4');
FACILITY_NETWORK.addAddress('::1', 'ipv6');
FACILITY_NETWORK.addSubnet('fc00::', 7, 'ipv6');
FACILITY_NETWORK.addSubnet('fe80::', 10, 'ipv6');

/**
 * Only an address says where a host is; a name could resolve anywhere, so a
 * named endpoint counts as outside unless it is this machine's own name.
 */
export function onFacilityNetwork(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = isIP(host);
  if (family === 0) return false;
  const mapped = family === 6 ? /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)?.[1] : undefined;
  return mapped ? FACILITY_NETWORK.check(mapped, 'ipv4') : FACILITY_NETWORK.check(host, family === 6 ? 'ipv6' : 'ipv4');
}
