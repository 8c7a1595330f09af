// HAProxy started with the example command of server/deploy/haproxy.cfg's opening comment, as written there:
// only the addresses are replaced by the test's own, and the instances a test has no address for are left out,
// as the comment tells an operator to do.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { request } from './helpers';

export const HAPROXY_CONFIG = path.join(SERVER_ROOT, 'deploy', 'haproxy.cfg');

/** The shell command of the comment, its continuation lines joined. */
export function documentedCommand(): string {
  const lines = fs.readFileSync(HAPROXY_CONFIG, 'utf8').split('\n');
  const start = lines.findIndex((line) => /^#\s+NIVRA_BALANCER=/.test(line));
  if (start < 0) throw new Error('haproxy.cfg has no example command');
  const parts: string[] = [];
  for (const line of lines.slice(start)) {
    const text = line.replace(/^#\s+/, '');
    parts.push(text.replace(/\\$/, '').trim());
    if (!text.endsWith('\\')) break;
  }
  return parts.join(' ');
}

/**
 * The command with the test's values for the settings it names: a setting of the command that `values` lacks
 * is left out, one that `values` has and the command lacks is put before it.
 */
export function commandWith(values: Readonly<Record<string, string>>): string {
  const words = documentedCommand().split(/\s+/);
  const named = new Set<string>();
  const kept = words.flatMap((word) => {
    const setting = /^(NIVRA_[A-Z_]+)=/.exec(word)?.[1];
    if (setting === undefined) return [word];
    named.add(setting);
    const value = values[setting];
    return value === undefined ? [] : [`${setting}=${value}`];
  });
  const added = Object.entries(values)
    .filter(([name]) => !named.has(name))
    .map(([name, value]) => `${name}=${value}`);
  return [...added, ...kept].join(' ');
}

export interface Balancer {
  url: string;
  child: ChildProcess;
  /** Everything HAProxy wrote. */
  output(): string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the documented command from the server's folder and waits until the balancer answers /api/ping. */
export async function startBalancer(values: Readonly<Record<string, string>>): Promise<Balancer> {
  const bind = values.NIVRA_BALANCER;
  if (bind === undefined) throw new Error('NIVRA_BALANCER is needed');
  const url = `http://${bind}`;
  // None of the caller's own NIVRA_ settings reaches HAProxy: only what the command sets.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('NIVRA_')));
  const child = spawn('bash', ['-c', commandWith(values)], {
    cwd: SERVER_ROOT,
    env,
    // A group of its own, ended as a whole, so that no haproxy outlives the test.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  for (;;) {
    if (ended) throw new Error(`haproxy ended:\n${said}`);
    const answer = await request(url, 'GET', '/api/ping').catch(() => undefined);
    if (answer?.status === 200) break;
    await sleep(50);
  }
  return {
    url,
    child,
    output: () => said,
    async stop() {
      if (!ended && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}

/** One command of HAProxy's runtime API over its stats socket, and its whole answer. */
export function runtimeApi(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket);
    let answer = '';
    connection.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    connection.on('error', reject);
    connection.on('end', () => resolve(answer.trim()));
    connection.write(`${command}\n`);
  });
}
