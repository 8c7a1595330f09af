import os from 'node:os';

import { startServer } from './app';
import { ConfigError, loadConfig, type ServerConfig } from './config';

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

function demoLine(config: ServerConfig, status: string): string {
  if (status === 'disabled') return 'Demo employee: none (NIVRA_DEMO_USERNAME is empty)';
  const note =
    status === 'created'
      ? 'created now'
      : 'already there; its password is the last one set, so it may differ if it was reset';
  return `Demo sign-in: user name "${config.demoUsername}", password "${config.demoPassword}" (${note})`;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`Cannot start: ${error.message}\n`);
    process.exit(2);
  }

  const server = await startServer(config);
  const lines = [
    'Nivra attendance server is running.',
    `Time zone: ${config.timeZone}`,
    `Database: ${config.dbFile}`,
    'Open one of:',
    ...openAddresses(config, server.url).map((address) => `  ${address}`),
    demoLine(config, server.app.demoEmployee),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    server.app.log.info({ signal }, 'closing');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
