import './carriedNode';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';
import pretty from 'pino-pretty';

import { startServer, type DemoEmployeeStatus, type RunningServer } from './app';
import {
  ConfigError,
  DEFAULT_DEMO_PASSWORD,
  loadConfig,
  withSettingsFile,
  type ServerConfig,
} from './config';
import { backgroundLog, exitAfterLog, exitOnFatalError, immediateLog, type ProcessLog } from './http/logging';
import { SERVER_VERSION } from './routes/health';

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

function openAddresses(config: ServerConfig, url: string): string[] {
  if (config.host !== '0.0.0.0') return [url];
  const port = new URL(url).port;
  return [url, ...lanAddresses().map((address) => `http://${address}:${port}`)];
}

/** What the start says of the demo employee, as fields of the log line. */
function demoFields(config: ServerConfig, status: DemoEmployeeStatus): Record<string, string> {
  if (status === 'off') return { status };
  if (status !== 'created') return { status, username: config.demoUsername };
  // A password of one's own is never shown: the log may be kept or seen by others.
  return config.demoPassword === DEFAULT_DEMO_PASSWORD
    ? { status, username: config.demoUsername, password: DEFAULT_DEMO_PASSWORD }
    : { status, username: config.demoUsername, passwordFrom: 'NIVRA_DEMO_PASSWORD' };
}

function demoLine(config: ServerConfig, status: DemoEmployeeStatus): string {
  const user = `user name "${config.demoUsername}"`;
  switch (status) {
    case 'off':
      return 'Demo employee: none (NIVRA_DEMO_USERNAME is empty)';
    case 'removed':
      return `Demo employee: none (${user} belongs to a removed employee)`;
    case 'existing':
      return `Demo sign-in: ${user}, with the password last set for it`;
    case 'created':
      return config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `Demo sign-in: ${user}, password "${DEFAULT_DEMO_PASSWORD}" (created now)`
        : `Demo sign-in: ${user}, password from NIVRA_DEMO_PASSWORD (created now)`;
  }
}

/** The web app is served when its folder holds an index.html (plugins/webApp.ts). */
function webAppServed(config: ServerConfig): boolean {
  return fs.existsSync(path.join(config.staticDir, 'index.html'));
}

function webAppLine(config: ServerConfig): string {
  return webAppServed(config)
    ? `Web app: served at / from ${config.staticDir}`
    : `Web app: none (no index.html in ${config.staticDir}; the API alone is served)`;
}

function autoCloseLine(config: ServerConfig): string {
  return config.hrAutoCloseAt === null
    ? "Automatic close of forgotten check-outs: off (NIVRA_HR_AUTO_CLOSE_AT is empty) until HR's page switches it"
    : "Automatic close of forgotten check-outs: on until HR's page switches it, at each day's shift end for " +
        `records open over ${config.hrForgottenHours} h`;
}

/** The first HR account's one-time link at each address, while no employee who may sign in holds the role. */
function firstHrFields(
  running: RunningServer,
  addresses: readonly string[],
): { links: string[]; validUntil: string } | undefined {
  const offer = running.app.firstHrOffer;
  if (offer === null) return undefined;
  return {
    links: addresses.map((address) => `${address}${offer.path}`),
    validUntil: new Date(offer.validUntilMs).toISOString(),
  };
}

function firstHrLines(first: { links: string[]; validUntil: string } | undefined): string[] {
  if (first === undefined) return [];
  return [
    `First HR account: nobody holds the HR role yet. Open this link once, before ${first.validUntil}, to create it:`,
    ...first.links.map((link) => `  ${link}`),
  ];
}

const STARTED = 'Nivra attendance server is running';

/**
 * The start's facts: for a terminal as lines to read, for a file or a pipe as the fields of one JSON log
 * line among the others, which a log shipper can parse. Written whatever the log level.
 */
function announce(config: ServerConfig, running: RunningServer, toTerminal: boolean): void {
  const { db, demoEmployee } = running.app;
  const addresses = openAddresses(config, running.url);
  const hrPage = `${running.url}/hr/`;
  // The link is said here only: the banner is the operator's, and the request log leaves out its query.
  const firstHr = firstHrFields(running, addresses);
  if (toTerminal) {
    const lines = [
      `${STARTED} (version ${SERVER_VERSION}).`,
      `Time zone: ${config.timeZone}`,
      `Database: ${db.location}${db.engine === 'postgres' ? ' (PostgreSQL)' : ''}`,
      webAppLine(config),
      'Open one of:',
      ...addresses.map((address) => `  ${address}`),
      `HR's page: ${hrPage}`,
      ...firstHrLines(firstHr),
      autoCloseLine(config),
      demoLine(config, demoEmployee),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    return;
  }
  const fields = {
    version: SERVER_VERSION,
    timeZone: config.timeZone,
    database: { engine: db.engine, location: db.location },
    webApp: webAppServed(config) ? { servedFrom: config.staticDir } : { servedFrom: null },
    addresses,
    hrPage,
    autoClose:
      config.hrAutoCloseAt === null
        ? { on: false }
        : { on: true, at: config.hrAutoCloseAt, forgottenHours: config.hrForgottenHours },
    demo: demoFields(config, demoEmployee),
    ...(firstHr ? { firstHrAccount: firstHr } : {}),
  };
  pino({ level: 'info', timestamp: pino.stdTimeFunctions.isoTime }, log.stream).info(fields, STARTED);
}

interface RequestLogFields {
  reqId?: string;
  req?: { method?: string; url?: string; remoteAddress?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** Log lines for a terminal: time, level and one line per request, other fields below it. */
function terminalLog(): pretty.PrettyStream {
  return pretty({
    colorize: true,
    // Written at once, so the last lines are not lost when the process exits.
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    messageFormat: (log, messageKey) => {
      const { reqId, req, res, responseTime } = log as RequestLogFields;
      return [
        reqId,
        String(log[messageKey]),
        req && `${req.method} ${req.url} from ${req.remoteAddress}`,
        res?.statusCode,
        responseTime !== undefined && `${responseTime.toFixed(1)} ms`,
      ]
        .filter((part) => part !== undefined && part !== false)
        .join(' ');
    },
  });
}

// A person at a terminal reads the log; piped or redirected, it stays JSON for the machines, written in the
// background. Every exit below goes through exitAfterLog, so no queued line is lost.
const toTerminal = process.stdout.isTTY;
const log: ProcessLog = toTerminal ? immediateLog(terminalLog()) : backgroundLog();
let server: Awaited<ReturnType<typeof startServer>> | undefined;
exitOnFatalError(() => server?.app.log, log);

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(withSettingsFile(process.env));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Cannot start: ${error.message}\n`);
    return exitAfterLog(log, 2);
  }

  const running = await startServer(config, { logStream: log.stream });
  server = running;
  announce(config, running, toTerminal);

  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    running.app.log.info({ signal }, 'closing');
    running.close().then(
      () => exitAfterLog(log, 0),
      (error: unknown) => {
        running.app.log.error({ err: error }, 'close failed');
        return exitAfterLog(log, 1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  return exitAfterLog(log, 1);
});
