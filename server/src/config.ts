import { DEFAULT_MAIL_FROM, type MailSettings } from './mail/mailer';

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
  /** the address phones reach the server at, for absolute picture URLs; none means the request's own */
  publicUrl: string | null;
  /** honour X-Forwarded-For only behind a proxy the operator names */
  trustProxy: boolean;
  logLevel: string;
  /** family invitations go out through this SMTP server; none means they are only noted in the log */
  mail: MailSettings;
}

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
  MORVA_PUBLIC_URL: '',
  MORVA_TRUST_PROXY: 'false',
  MORVA_LOG_LEVEL: 'info',
  MORVA_SMTP_URL: '',
  MORVA_MAIL_FROM: DEFAULT_MAIL_FROM,
} as const;

export class ConfigError extends Error {}

function flag(name: string, value: string): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const get = (name: keyof typeof DEFAULTS): string => (env[name] ?? '').trim() || DEFAULTS[name];
  const port = Number(get('PORT'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);
  }
  const origins = get('MORVA_ORIGINS').split(',').map((o) => o.trim()).filter(Boolean);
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
  const demoPassword = env.MORVA_DEMO_PASSWORD || null;
  if (demoPassword !== null && demoPassword.length < 8) {
    throw new ConfigError('MORVA_DEMO_PASSWORD must be at least 8 characters long');
  }
  const smtpUrl = get('MORVA_SMTP_URL') || null;
  if (smtpUrl && !/^smtps?:\/\/[^\s/]+/i.test(smtpUrl)) {
    throw new ConfigError('MORVA_SMTP_URL must be an address such as smtps://user:password@mail.example.org:465');
  }
  return {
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
    publicUrl,
    trustProxy: flag('MORVA_TRUST_PROXY', get('MORVA_TRUST_PROXY')),
    logLevel: get('MORVA_LOG_LEVEL'),
    mail: { smtpUrl, from: get('MORVA_MAIL_FROM') },
  };
}
