import './carriedNode';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pretty from 'pino-pretty';

import { startServer, type DemoEmployeeStatus } from './app';
import {
  ConfigError,
  DEFAULT_DEMO_PASSWORD,
  loadConfig,
  withSettingsFile,
  type ServerConfig,
} from './config';
import { backgroundLog, exitAfterLog, exitOnFatalError, immediateLog, type ProcessLog } from './http/logging';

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
      // A password of one's own is never printed: the log may be kept or seen by others.
      return config.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `Demo sign-in: ${user}, password "${DEFAULT_DEMO_PASSWORD}" (created now)`
        : `Demo sign-in: ${user}, password from NIVRA_DEMO_PASSWORD (created now)`;
  }
}

/** The web app is served when its folder holds an index.html (plugins/webApp.ts). */
function webAppLine(config: ServerConfig): string {
  return fs.existsSync(path.join(config.staticDir, 'index.html'))
    ? `Web app: served at / from ${config.staticDir}`
    : `Web app: none (no index.html in ${config.staticDir}; the API alone is served)`;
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
const log: ProcessLog = process.stdout.isTTY ? immediateLog(terminalLog()) : backgroundLog();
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
  const lines = [
    'Nivra attendance server is running.',
    `Time zone: ${config.timeZone}`,
    `Database: ${server.app.db.location}${server.app.db.engine === 'postgres' ? ' (PostgreSQL)' : ''}`,
    webAppLine(config),
    'Open one of:',
    ...openAddresses(config, running.url).map((address) => `  ${address}`),
    demoLine(config, running.app.demoEmployee),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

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
