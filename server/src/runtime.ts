// A packed release carries better-sqlite3 built for some Node versions only (release.json, written by the
// release script). On another Node the binary would fail to load with a NODE_MODULE_VERSION error deep in
// the first database call; the start and the commands refuse at once instead, saying what to run.
import fs from 'node:fs';
import path from 'node:path';

/** The file, at the root of a packed release, that says what it is and what it carries. */
export const releaseInfoFile = 'release.json';

export interface ReleaseInfo {
  version: string;
  commit: string;
  /** `linux-x64`: the platform its binaries are built for. */
  platform: string;
  /** Each Node its better-sqlite3 binary is built for: the major version and the ABI (process.versions.modules). */
  node: { major: number; modules: string }[];
  /** The database layouts the release reads and writes. */
  layouts: { sqlite: number; postgres: number };
}

export interface RunningNode {
  node: string;
  modules: string;
  platform: string;
}

/** Why `info`'s release cannot run on `running`, or undefined when it can. */
export function unsupportedNode(info: ReleaseInfo, running: RunningNode): string | undefined {
  if (info.platform === running.platform && info.node.some((node) => node.modules === running.modules)) {
    return undefined;
  }
  const carried = info.node.map((node) => `Node ${node.major} (ABI ${node.modules})`).join(', ');
  const newest = Math.max(...info.node.map((node) => node.major));
  return (
    `Cannot start: release ${info.version} carries better-sqlite3 for ${carried} on ${info.platform}, ` +
    `and this is Node ${running.node} (ABI ${running.modules}) on ${running.platform}. Run it with Node ` +
    `${newest} (the service runs the first node on systemd's PATH), or build its packages for this Node with ` +
    '`npm ci --omit=dev` in its folder (this needs the registry, python3, make and g++).'
  );
}

/**
 * The refusal for the Node running this process, when it runs from a packed release whose binaries do not
 * fit. A folder where better-sqlite3 was built again (`npm ci` on the machine) has its own build/ and runs.
 */
export function refusalForThisNode(root = path.join(__dirname, '..')): string | undefined {
  let info: ReleaseInfo;
  try {
    info = JSON.parse(fs.readFileSync(path.join(root, releaseInfoFile), 'utf8')) as ReleaseInfo;
  } catch {
    return undefined;
  }
  const rebuilt = path.join(
    root,
    'node_modules',
    'better-sqlite3',
    'build',
    'Release',
    'better_sqlite3.node',
  );
  if (fs.existsSync(rebuilt)) return undefined;
  return unsupportedNode(info, {
    node: process.versions.node,
    modules: process.versions.modules,
    platform: `${process.platform}-${process.arch}`,
  });
}
