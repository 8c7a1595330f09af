// `npm start`: build the web app (when the build is not current), with its compressed forms, and run the
// reference server, which serves the app at "/" and the protocol at "/api". The build names no host, so the
// app calls whichever address and port served its page: any NIVRA_PORT, and every address the machine is
// reached by. The export goes to NIVRA_STATIC_DIR (relative to the repository), `dist/` when unset.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { exportWeb, REPO_ROOT } from './webExport';

const distDir = resolve(REPO_ROOT, process.env.NIVRA_STATIC_DIR || 'dist');
const stampFile = join(distDir, '.build-stamp');

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

/** Everything the bundle is made from: the sources, the lock and the build's own configuration. */
const inputs = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
  '.env',
  'babel.config.js',
  'metro.config.js',
  'metro.animatedLists.js',
].map((p) => join(REPO_ROOT, p));
// "page origin" names what the build is for; a stamp of a build with a host is never current.
const stamp = `page origin ${Math.max(...inputs.filter(existsSync).map(newestChange))}`;

async function start(): Promise<void> {
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp) {
    console.log(`Building the web app into ${distDir} …`);
    await exportWeb(distDir);
    writeFileSync(stampFile, stamp);
  }
  // The server runs in this process (its module starts it and ends it on SIGTERM and SIGINT); package.json
  // execs node, so that npm's signal reaches this process and not a launcher in between.
  process.env.NIVRA_STATIC_DIR = distDir;
  await import('../server/src/main');
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
