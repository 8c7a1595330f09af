// `npm run check:native`: generate the Android and iOS projects with `expo prebuild` in a temporary
// copy of the app (the repository keeps no android/ or ios/) and check what they hold
// (nativeChecks.ts). Prints one line per miss and exits with 1 when there is any.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHECKS, checkGeneratedFiles } from './nativeChecks';

const root = join(__dirname, '..');
/** Not needed to generate the native projects; node_modules is linked, not copied. */
const LEFT_OUT = new Set([
  '.git',
  'node_modules',
  'android',
  'ios',
  'bench',
  'e2e',
  'docs',
  '.expo',
  'coverage',
]);

function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'nivra-native-'));
  for (const name of readdirSync(root)) {
    if (LEFT_OUT.has(name) || name.startsWith('dist')) continue;
    cpSync(join(root, name), join(copy, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

function prebuild(copy: string): void {
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--clean'], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    process.stderr.write(`${run.stdout}${run.stderr}`);
    throw new Error(`expo prebuild failed (exit ${run.status ?? run.signal})`);
  }
}

function iosInfoPlist(copy: string): string {
  const ios = join(copy, 'ios');
  const project = readdirSync(ios).find((name) => existsSync(join(ios, name, 'Info.plist')));
  if (project === undefined) throw new Error('expo prebuild wrote no ios/<name>/Info.plist');
  return join(ios, project, 'Info.plist');
}

async function main(): Promise<void> {
  const started = Date.now();
  const copy = copyProject();
  try {
    prebuild(copy);
    const appJson = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo: { ios: { infoPlist: { NSLocalNetworkUsageDescription: string } } };
    };
    const android = join(copy, 'android', 'app', 'src', 'main');
    const misses = await checkGeneratedFiles(
      {
        manifest: readFileSync(join(android, 'AndroidManifest.xml'), 'utf8'),
        strings: readFileSync(join(android, 'res', 'values', 'strings.xml'), 'utf8'),
        infoPlist: readFileSync(iosInfoPlist(copy), 'utf8'),
      },
      { localNetworkText: appJson.expo.ios.infoPlist.NSLocalNetworkUsageDescription },
    );
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (misses.length > 0) {
      for (const miss of misses) console.error(`✗ ${miss}`);
      console.error(`The generated native projects miss ${misses.length} point(s) (${seconds} s).`);
      process.exitCode = 1;
      return;
    }
    console.log(`The generated native projects hold all ${CHECKS.length} points (${seconds} s).`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
