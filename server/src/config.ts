import net from 'node:net';
import path from 'node:path';

import { isValidTimeZone } from './time';

/**
 * The server's own folder (the one with its package.json): relative paths in the settings are taken from
 * here, whatever the working folder, so the server and its command lines always use the same files.
 */
export const SERVER_ROOT = path.resolve(__dirname, '..');
/** The app's repository, when the server sits in it as its `server/` folder. */
export const REPO_ROOT = path.resolve(SERVER_ROOT, '..');

/** Given to the demo employee when NIVRA_DEMO_PASSWORD is not set; the only password the start banner shows. */
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  port: number;
  host: string;
  dbFile: string;
  /** A postgres:// address: the records live in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** PostgreSQL: connections each instance holds at most. */
  databasePoolSize: number;
  /**
   * PostgreSQL: the longest a statement runs, and the longest a query waits for a free connection; by default
   * a quarter of the request timeout (at most 5 s), so that a request of a few queries is answered within it.
   */
  databaseTimeoutMs: number;
  timeZone: string;
  tokenTtlHours: number;
  /** '*' for any origin, otherwise the exact origins allowed. */
  corsOrigins: '*' | string[];
  /** Empty user name: no demo employee is created. */
  demoUsername: string;
  demoPassword: string;
  staticDir: string;
  /** Refused sign-in attempts allowed per minute for one client address and user name; 0 turns it off. */
  loginRate: number;
  /** Refused sign-in attempts allowed per minute for one client address, whatever the user names; 0: off. */
  loginAddressRate: number;
  /** Password checks (scrypt) run at once; further sign-ins wait in line, client addresses taking turns. */
  passwordChecks: number;
  /** Seconds within which a request's head and body must have arrived; else 408 and the connection closes. */
  requestTimeoutSeconds: number;
  /** Seconds within which a request's head must have arrived (at most the request timeout); else 408. */
  headersTimeoutSeconds: number;
  /** Connections held at once; at the cap idle keep-alive connections make room, else a new one is closed. */
  maxConnections: number;
  /** Connections one client address may hold at once; 0: no limit below `maxConnections`. */
  maxConnectionsPerAddress: number;
  /** Seconds an idle keep-alive connection is kept open. */
  keepAliveSeconds: number;
  /**
   * Addresses and subnets of reverse proxies whose X-Forwarded-For names the real client; empty: none,
   * every client is known by the address it connects from.
   */
  trustProxy: string[];
  logLevel: LogLevel;
  /** Minutes without use after which an HR session of the page at /hr/ ends. */
  hrIdleMinutes: number;
  /** Hours after which an open record is shown on HR's board as probably forgotten. */
  hrForgottenHours: number;
  /**
   * The wall-clock time (HH:MM) at which a record still open after `hrForgottenHours` is closed
   * automatically, on its own day (or the limit after its check-in when that is later); null: never.
   */
  hrAutoCloseAt: string | null;
}

export type Env = Readonly<Record<string, string | undefined>>;

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

export class ConfigError extends Error {}

/** An IP address, or a subnet written address/prefix length. */
function isAddressOrSubnet(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function addressList(env: Env, name: string): string[] {
  const entries = text(env, name, '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = entries.find((entry) => !isAddressOrSubnet(entry));
  if (wrong !== undefined) {
    throw new ConfigError(`${name} must list IP addresses or subnets (10.0.0.0/8), got "${wrong}"`);
  }
  return entries;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, '');
  if (raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function clockTime(env: Env, name: string): string | null {
  const raw = text(env, name, '');
  if (raw === '') return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!match) throw new ConfigError(`${name} must be a time written HH:MM (e.g. 17:00), got "${raw}"`);
  return raw;
}

function databaseUrl(env: Env): string | undefined {
  const url = text(env, 'NIVRA_DATABASE_URL', '');
  if (url === '') return undefined;
  if (!/^postgres(ql)?:\/\/./.test(url)) {
    throw new ConfigError('NIVRA_DATABASE_URL must be a postgres:// address, got another kind of address');
  }
  return url;
}

function fromRoot(value: string): string {
  return path.resolve(SERVER_ROOT, value);
}

/** Reads the settings from the given environment; throws ConfigError for a value that cannot be used. */
export function loadConfig(env: Env): ServerConfig {
  const timeZone = text(env, 'NIVRA_TIME_ZONE', '') || Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!isValidTimeZone(timeZone)) {
    throw new ConfigError(`NIVRA_TIME_ZONE is not a known IANA time zone: "${timeZone}"`);
  }

  const ttlRaw = text(env, 'NIVRA_TOKEN_TTL_HOURS', '');
  const tokenTtlHours = ttlRaw === '' ? 720 : Number(ttlRaw);
  if (!Number.isFinite(tokenTtlHours) || tokenTtlHours <= 0) {
    throw new ConfigError(`NIVRA_TOKEN_TTL_HOURS must be a positive number, got "${ttlRaw}"`);
  }

  const originsRaw = text(env, 'NIVRA_CORS_ORIGINS', '*');
  const origins = originsRaw
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  const corsOrigins = origins.length === 0 || origins.includes('*') ? '*' : origins;

  const logLevel = text(env, 'NIVRA_LOG_LEVEL', 'info') || 'info';
  if (!isLogLevel(logLevel)) {
    throw new ConfigError(`NIVRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const demoUsername = text(env, 'NIVRA_DEMO_USERNAME', 'demo');
  // The password is taken as written: spaces may be part of it.
  const demoPassword = env.NIVRA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoUsername !== '' && demoPassword === '') {
    throw new ConfigError('NIVRA_DEMO_PASSWORD must not be empty while NIVRA_DEMO_USERNAME is set');
  }

  const requestTimeoutSeconds = integer(env, 'NIVRA_REQUEST_TIMEOUT_SECONDS', 15, 1, 600);
  return {
    port: integer(env, 'NIVRA_PORT', 4000, 0, 65535),
    host: text(env, 'NIVRA_HOST', '0.0.0.0') || '0.0.0.0',
    dbFile: fromRoot(text(env, 'NIVRA_DB_FILE', '') || path.join('data', 'nivra.db')),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'NIVRA_DATABASE_POOL_SIZE', 25, 1, 1000),
    databaseTimeoutMs: integer(
      env,
      'NIVRA_DATABASE_TIMEOUT_MS',
      Math.min(5000, (requestTimeoutSeconds * 1000) / 4),
      1,
      600_000,
    ),
    timeZone,
    tokenTtlHours,
    corsOrigins,
    demoUsername,
    demoPassword,
    // The app's web export beside this folder in the repository; an office install sets its own.
    staticDir: fromRoot(text(env, 'NIVRA_STATIC_DIR', '') || path.join('..', 'dist')),
    loginRate: integer(env, 'NIVRA_LOGIN_RATE', 10, 0, 1_000_000),
    loginAddressRate: integer(env, 'NIVRA_LOGIN_ADDRESS_RATE', 30, 0, 1_000_000),
    passwordChecks: integer(env, 'NIVRA_PASSWORD_CHECKS', 4, 1, 64),
    requestTimeoutSeconds,
    headersTimeoutSeconds: integer(env, 'NIVRA_HEADERS_TIMEOUT_SECONDS', 5, 1, 600),
    maxConnections: integer(env, 'NIVRA_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'NIVRA_MAX_CONNECTIONS_PER_ADDRESS', 200, 0, 1_000_000),
    keepAliveSeconds: integer(env, 'NIVRA_KEEP_ALIVE_SECONDS', 5, 1, 600),
    trustProxy: addressList(env, 'NIVRA_TRUST_PROXY'),
    logLevel,
    hrIdleMinutes: integer(env, 'NIVRA_HR_IDLE_MINUTES', 30, 1, 24 * 60),
    hrForgottenHours: integer(env, 'NIVRA_HR_FORGOTTEN_HOURS', 16, 1, 24 * 7),
    hrAutoCloseAt: clockTime(env, 'NIVRA_HR_AUTO_CLOSE_AT'),
  };
}
