// A throwaway PostgreSQL cluster: initdb in a temporary folder, on a free port of 127.0.0.1. PostgreSQL refuses
// to run as root, so as root the cluster belongs to the user postgres and its programs run as that user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Cluster {
  dir: string;
  port: number;
  /** postgres://nivra@127.0.0.1:PORT/DATABASE */
  url(database: string): string;
  /**
   * Restarts the database as a crash would look to its clients: every connection is cut, and it comes back
   * on the same port once it has recovered. Asynchronous, so the servers of the test process go on answering.
   */
  restart(): Promise<void>;
  stop(): void;
}

/** The folder of Debian's PostgreSQL programs, or the one named in NIVRA_POSTGRES_BIN. */
export function postgresBin(): string | undefined {
  const named = process.env.NIVRA_POSTGRES_BIN;
  if (named) return named;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((version) => fs.existsSync(path.join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function run(command: string, args: string[]): void {
  const [file, argv] = asOwner(command, args);
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed (${result.status}):\n${result.stdout}${result.stderr}`);
  }
}

/** pg_ctl's options for the server: the port, the socket in the cluster's folder, loopback only. */
export function serverOptions(dir: string, port: number): string {
  return `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`;
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql), or set NIVRA_POSTGRES_BIN');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nivra-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'nivra',
    '-E',
    'UTF8',
    '--no-instructions',
  ]);
  const port = await freePort();
  const pgCtl = path.join(bin, 'pg_ctl');
  run(pgCtl, ['-D', data, '-o', serverOptions(dir, port), '-l', path.join(dir, 'log'), '-w', 'start']);
  let stopped = false;
  const startArgs = ['-D', data, '-o', serverOptions(dir, port), '-l', path.join(dir, 'log')];
  return {
    dir,
    port,
    url: (database) => `postgres://nivra@127.0.0.1:${port}/${database}`,
    restart() {
      const [file, argv] = asOwner(pgCtl, [...startArgs, '-m', 'immediate', '-w', 'restart']);
      return new Promise((resolve, reject) =>
        execFile(file, argv, (error, stdout, stderr) =>
          error ? reject(new Error(`pg_ctl restart failed: ${stdout}${stderr}`)) : resolve(),
        ),
      );
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
