import fs from 'node:fs';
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
  /** Client addresses and subnets that GET /metrics answers; loopback by default, empty: nobody. */
  metricsAllow: string[];
  logLevel: LogLevel;
  /** Minutes without use after which an HR session of the page at /hr/ ends. */
  hrIdleMinutes: number;
  /** Hours after which an open record is shown on HR's board as probably forgotten. */
  hrForgottenHours: number;
  /**
   * Set (HH:MM), the automatic close is on until HR switches it on its page; null, off until then. The
   * close itself happens at each record's day's shift end.
   */
  hrAutoCloseAt: string | null;
  /** Hours beyond which a record HR enters is refused unless HR confirms that it is right. */
  hrMaxRecordHours: number;
  /** The organisation's name on HR's print forms; empty: a line left blank to write it by hand. */
  organisationName: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * Every NIVRA_* name that may stand in the environment or the settings file, with who reads it. Any other
 * NIVRA_* name is refused at start (a misspelt one would otherwise be ignored and its default taken), so a
 * new setting is added here, one line, beside the code that reads it.
 */
export const KNOWN_SETTINGS: Readonly<Record<string, 'server' | 'balancer' | 'tests'>> = {
  NIVRA_SETTINGS_FILE: 'server',
  NIVRA_PORT: 'server',
  NIVRA_HOST: 'server',
  NIVRA_DB_FILE: 'server',
  NIVRA_DATABASE_URL: 'server',
  NIVRA_DATABASE_POOL_SIZE: 'server',
  NIVRA_DATABASE_TIMEOUT_MS: 'server',
  NIVRA_TIME_ZONE: 'server',
  NIVRA_TOKEN_TTL_HOURS: 'server',
  NIVRA_CORS_ORIGINS: 'server',
  NIVRA_DEMO_USERNAME: 'server',
  NIVRA_DEMO_PASSWORD: 'server',
  NIVRA_STATIC_DIR: 'server',
  NIVRA_LOGIN_RATE: 'server',
  NIVRA_LOGIN_ADDRESS_RATE: 'server',
  NIVRA_PASSWORD_CHECKS: 'server',
  NIVRA_REQUEST_TIMEOUT_SECONDS: 'server',
  NIVRA_HEADERS_TIMEOUT_SECONDS: 'server',
  NIVRA_MAX_CONNECTIONS: 'server',
  NIVRA_MAX_CONNECTIONS_PER_ADDRESS: 'server',
  NIVRA_KEEP_ALIVE_SECONDS: 'server',
  NIVRA_TRUST_PROXY: 'server',
  NIVRA_LOG_LEVEL: 'server',
  NIVRA_METRICS_ALLOW: 'server',
  NIVRA_HR_IDLE_MINUTES: 'server',
  NIVRA_HR_FORGOTTEN_HOURS: 'server',
  NIVRA_HR_AUTO_CLOSE_AT: 'server',
  NIVRA_HR_MAX_RECORD_HOURS: 'server',
  NIVRA_ORGANISATION_NAME: 'server',
  NIVRA_BACKUP_DIR: 'server',
  NIVRA_BACKUP_KEEP: 'server',
  NIVRA_POSTGRES_BIN: 'server',
  // deploy/haproxy.cfg's, often set in the same shell or file as the server's.
  NIVRA_BALANCER: 'balancer',
  NIVRA_TLS: 'balancer',
  NIVRA_TLS_CERT: 'balancer',
  NIVRA_INSTANCE_A: 'balancer',
  NIVRA_INSTANCE_B: 'balancer',
  NIVRA_INSTANCE_C: 'balancer',
  NIVRA_WEIGHT_A: 'balancer',
  NIVRA_WEIGHT_B: 'balancer',
  NIVRA_WEIGHT_C: 'balancer',
  NIVRA_ADDRESS_CONNECTIONS: 'balancer',
  NIVRA_ADDRESS_REQUESTS: 'balancer',
  // The repository's test runs, whose servers inherit their environment.
  NIVRA_TEST_ENGINE: 'tests',
  NIVRA_TEST_POSTGRES: 'tests',
  NIVRA_TEST_POSTGRES_DIR: 'tests',
};

/** Edits (insert, delete, replace, swap of neighbours) that turn one name into the other. */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      }
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/**
 * The known setting nearest to a name: the shortest one that the name begins (NIVRA_DB: NIVRA_DB_FILE), else
 * the one fewest edits away; of equally near ones the first in the table.
 */
export function closestSetting(name: string): string {
  const upper = name.toUpperCase();
  const known = Object.keys(KNOWN_SETTINGS);
  const longer = known.filter((candidate) => candidate.startsWith(`${upper}_`));
  if (longer.length > 0) return longer.reduce((a, b) => (b.length < a.length ? b : a));
  let closest = '';
  let distance = Infinity;
  for (const candidate of known) {
    const d = editDistance(upper, candidate);
    if (d < distance) [closest, distance] = [candidate, d];
  }
  return closest;
}

/** Refuses the first NIVRA_* name that is not a known setting, naming where it stands and the closest one. */
function checkSettingNames(names: Iterable<string>, where: string): void {
  for (const name of names) {
    if (!/^NIVRA_/i.test(name) || Object.hasOwn(KNOWN_SETTINGS, name)) continue;
    throw new ConfigError(
      `${name} ${where} is not a setting of this server; did you mean ${closestSetting(name)}? ` +
        'Correct or remove it (a misspelt setting would otherwise be ignored and its default used)',
    );
  }
}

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

function addressList(env: Env, name: string, fallback = ''): string[] {
  const entries = text(env, name, fallback)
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

/** The release's own web app (web/ in this folder), else the app's export beside this folder in the repository. */
function defaultStaticDir(): string {
  return fs.existsSync(path.join(SERVER_ROOT, 'web', 'index.html')) ? 'web' : path.join('..', 'dist');
}

/** The name printed at the top of HR's print forms: one line of text, as a name on HR's page is. */
function organisationName(env: Env): string {
  const name = text(env, 'NIVRA_ORGANISATION_NAME', '');
  if (Array.from(name).length > 200 || /[\u0000-\u001f\u007f-\u009f]/.test(name)) {
    throw new ConfigError('NIVRA_ORGANISATION_NAME must be one line of at most 200 characters');
  }
  return name;
}

/** Reads the settings from the given environment; throws ConfigError for a value that cannot be used. */
export function loadConfig(env: Env): ServerConfig {
  checkSettingNames(
    Object.keys(env).filter((name) => env[name] !== undefined),
    'in the environment',
  );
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
    staticDir: fromRoot(text(env, 'NIVRA_STATIC_DIR', '') || defaultStaticDir()),
    loginRate: integer(env, 'NIVRA_LOGIN_RATE', 10, 0, 1_000_000),
    loginAddressRate: integer(env, 'NIVRA_LOGIN_ADDRESS_RATE', 30, 0, 1_000_000),
    passwordChecks: integer(env, 'NIVRA_PASSWORD_CHECKS', 4, 1, 64),
    requestTimeoutSeconds,
    headersTimeoutSeconds: integer(env, 'NIVRA_HEADERS_TIMEOUT_SECONDS', 5, 1, 600),
    maxConnections: integer(env, 'NIVRA_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'NIVRA_MAX_CONNECTIONS_PER_ADDRESS', 200, 0, 1_000_000),
    keepAliveSeconds: integer(env, 'NIVRA_KEEP_ALIVE_SECONDS', 5, 1, 600),
    trustProxy: addressList(env, 'NIVRA_TRUST_PROXY'),
    metricsAllow: addressList(env, 'NIVRA_METRICS_ALLOW', '127.0.0.1,::1'),
    logLevel,
    hrIdleMinutes: integer(env, 'NIVRA_HR_IDLE_MINUTES', 30, 1, 24 * 60),
    hrForgottenHours: integer(env, 'NIVRA_HR_FORGOTTEN_HOURS', 16, 1, 24 * 7),
    hrAutoCloseAt: clockTime(env, 'NIVRA_HR_AUTO_CLOSE_AT'),
    hrMaxRecordHours: integer(env, 'NIVRA_HR_MAX_RECORD_HOURS', 24, 1, 24 * 31),
    organisationName: organisationName(env),
  };
}

/**
 * The service's settings file, the unit's EnvironmentFile. The server and the command lines read it too, so a
 * command typed without settings uses the service's database; NIVRA_SETTINGS_FILE names another one, and
 * empty names none.
 */
export const SETTINGS_FILE = '/etc/nivra/server.env';

/** The settings of a KEY=VALUE file as systemd reads one: comments (# or ;) and blank lines skipped. */
export function parseSettingsFile(text: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(trimmed);
    if (!match) continue;
    const [, name = '', raw = ''] = match;
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    settings[name] = quoted ? (quoted[2] ?? '') : raw;
  }
  return settings;
}

/**
 * The environment with the settings file's values beneath it: a variable set in the environment wins, as on
 * a command typed with NIVRA_DB_FILE=… in front. A file that others than its owner can read is refused, since
 * it may hold the database password.
 */
export function withSettingsFile(env: Env): Env {
  const file = env.NIVRA_SETTINGS_FILE ?? SETTINGS_FILE;
  if (file === '') return env;
  let text: string;
  try {
    const info = fs.statSync(file);
    if ((info.mode & 0o044) !== 0) {
      throw new ConfigError(
        `the settings file ${file} can be read by others than its owner (mode ${(info.mode & 0o777).toString(8)}); ` +
          `it may hold the database password: chmod 600 ${file}`,
      );
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if (error instanceof ConfigError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    // No settings file is no fault: the environment alone is the settings, as in the repository.
    if (code === 'ENOENT' && env.NIVRA_SETTINGS_FILE === undefined) return env;
    throw new ConfigError(`the settings file ${file} cannot be read (${code ?? String(error)})`);
  }
  const settings = parseSettingsFile(text);
  checkSettingNames(Object.keys(settings), `in the settings file ${file}`);
  return { ...settings, ...env };
}

/**
 * The settings of a command line that works on the service's database: those of the settings file under the
 * environment's, and a SQLite file that exists. Only the server's first start creates the database, so a command
 * that names the wrong file is refused instead of filling a new, empty one.
 */
export function loadCommandConfig(env: Env): ServerConfig {
  const merged = withSettingsFile(env);
  const config = loadConfig(merged);
  if (config.databaseUrl === undefined && !fs.existsSync(config.dbFile)) {
    const from =
      merged.NIVRA_DB_FILE === undefined
        ? 'NIVRA_DB_FILE is not set, so it is the default'
        : 'it is what NIVRA_DB_FILE names';
    const file = merged.NIVRA_SETTINGS_FILE ?? SETTINGS_FILE;
    throw new ConfigError(
      `There is no database file at ${config.dbFile} (${from}). Only the server's first start creates it; a ` +
        `command uses the service's settings from ${file === '' ? 'the environment' : file} (or NIVRA_SETTINGS_FILE).`,
    );
  }
  return config;
}

/** Where and how many backups the scheduled backup keeps, and where PostgreSQL's own programs are. */
export interface BackupSettings {
  /** The folder of the backups that `backup --rotate` writes and prunes. */
  backupDir: string;
  /** How many of those backups are kept; older ones are removed once a new one is whole. */
  backupKeep: number;
  /** The folder of pg_dump and pg_restore; undefined: looked up on PATH. */
  postgresBin: string | undefined;
}

/** The backup commands' own settings; the database is the one `loadConfig` names (`dbFile`). */
export function loadBackupSettings(env: Env, dbFile: string): BackupSettings {
  const dir = text(env, 'NIVRA_BACKUP_DIR', '');
  const bin = text(env, 'NIVRA_POSTGRES_BIN', '');
  return {
    backupDir: dir === '' ? path.join(path.dirname(dbFile), 'backups') : fromRoot(dir),
    backupKeep: integer(env, 'NIVRA_BACKUP_KEEP', 14, 1, 100_000),
    postgresBin: bin === '' ? undefined : fromRoot(bin),
  };
}
