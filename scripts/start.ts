// `npm start`: build the web app for this machine's address (when the build is not current), with its
// compressed forms, and run the reference server, which serves the app at "/" and the protocol at "/api".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { precompressExport } from '../server/src/web/precompress';

const root = join(__dirname, '..');
const distDir = join(root, 'dist');
const stampFile = join(distDir, '.build-stamp');

/** The first non-internal IPv4 address, so a phone on the same network reaches the server too. */
function lanAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) return a.address;
    }
  }
  return '127.0.0.1';
}

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

const host = process.env.EXPO_PUBLIC_DEFAULT_SERVER_HOST || lanAddress();
const inputs = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package-lock.json'].map((p) =>
  join(root, p),
);
const stamp = `${host} ${Math.max(...inputs.filter(existsSync).map(newestChange))}`;

let built = false;
if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
  console.log(`Building the web app with the default server host ${host} …`);
  const build = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_SERVER_HOST: host },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  built = true;
}

async function start(): Promise<void> {
  if (built) {
    const { files, forms } = await precompressExport(distDir);
    console.log(`Compressed forms of dist: ${forms} for ${files} files`);
    writeFileSync(stampFile, stamp);
  }
  // The server runs in this process (its module starts it and handles the signals): a child by `npx tsx`
  // would cost most of a second more at every start.
  process.env.NIVRA_STATIC_DIR = distDir;
  await import('../server/src/main');
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
