// nivra-balancer.service's own command lines, run as systemd would run them: as the unit's user, with the
// settings of deploy/balancer.env (its instance and its address replaced by the test's) and the unit's own
// Environment=, the install folder and the runtime directory replaced by the test's. Needs root (to become the
// haproxy user) and Debian's haproxy package, which makes that user.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { request, tempDir } from './helpers';
import { runtimeApi } from './haproxy';
import { freePort } from './postgres/cluster';

jest.setTimeout(60_000);

const UNIT = path.join(SERVER_ROOT, 'nivra-balancer.service');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The [Service] section's settings, each key with its values in order (ExecReload= appears twice). */
function serviceSettings(): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = '';
  for (const line of fs.readFileSync(UNIT, 'utf8').split('\n')) {
    const header = /^\[(.+)\]$/.exec(line);
    if (header) section = header[1] ?? '';
    const setting = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (section !== 'Service' || !setting) continue;
    settings.set(setting[1]!, [...(settings.get(setting[1]!) ?? []), setting[2]!]);
  }
  return settings;
}

/** KEY=VALUE lines, as systemd reads an EnvironmentFile= or an Environment= without quotes. */
const assignments = (lines: string[]) =>
  Object.fromEntries(
    lines
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );

const isRoot = process.getuid?.() === 0;
const hasUser = spawnSync('id', ['-u', 'haproxy']).status === 0;
const describeAsRoot = isRoot && hasUser ? describe : describe.skip;

describeAsRoot("nivra-balancer.service's commands as its user", () => {
  const temp = tempDir();
  const runDir = path.join(temp.dir, 'run');
  const settings = serviceSettings();
  const user = settings.get('User')?.[0] ?? '';
  let instance: http.Server | undefined;
  let env: Record<string, string> = {};
  let url = '';

  /** A command line of the unit with the test's folders. */
  const commandLine = (line: string) =>
    line
      .replaceAll('/opt/nivra-server/current', SERVER_ROOT)
      .replaceAll('/run/nivra-balancer', runDir)
      .replaceAll('$MAINPID', fs.existsSync(path.join(runDir, 'haproxy.pid')) ? masterPid() : '')
      .split(' ');
  const masterPid = () => fs.readFileSync(path.join(runDir, 'haproxy.pid'), 'utf8').trim();
  const asUser = (words: string[]) =>
    spawnSync('runuser', ['-u', user, '--', ...words], { env, encoding: 'utf8' });

  beforeAll(async () => {
    instance = http.createServer((_req, res) => res.end('{}'));
    const instancePort = await freePort();
    await new Promise<void>((resolve) => instance?.listen(instancePort, '127.0.0.1', resolve));
    // What systemd makes of RuntimeDirectory= and RuntimeDirectoryMode=, owned by the unit's user.
    fs.chmodSync(temp.dir, 0o755);
    fs.mkdirSync(runDir, { mode: Number.parseInt(settings.get('RuntimeDirectoryMode')?.[0] ?? '', 8) });
    spawnSync('chown', [`${user}:${settings.get('Group')?.[0] ?? ''}`, runDir]);
    const shipped = fs.readFileSync(path.join(SERVER_ROOT, 'deploy', 'balancer.env'), 'utf8').split('\n');
    const balancerPort = await freePort();
    url = `http://127.0.0.1:${balancerPort}`;
    const unitEnvironment = (settings.get('Environment') ?? []).map((line) =>
      line.replaceAll('/run/nivra-balancer', runDir),
    );
    const base = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('NIVRA_')),
    );
    env = {
      ...(base as Record<string, string>),
      ...assignments(shipped),
      NIVRA_BALANCER: `127.0.0.1:${balancerPort}`,
      NIVRA_INSTANCE_A: `127.0.0.1:${instancePort}`,
      ...assignments(unitEnvironment),
    };
  });

  afterAll(async () => {
    await new Promise((resolve) => instance?.close(resolve));
    temp.remove();
  });

  it('checks, starts, logs, answers its runtime API only to its user and root, reloads and stops', async () => {
    expect(user).toBe('haproxy');
    for (const line of settings.get('ExecStartPre') ?? []) expect(asUser(commandLine(line)).status).toBe(0);
    const [start] = settings.get('ExecStart') ?? [];
    const child = spawn('runuser', ['-u', user, '--', ...commandLine(start ?? '')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      for (let i = 0; (await request(url, 'GET', '/api/ping').catch(() => undefined))?.status !== 200; i++) {
        if (i > 100) throw new Error(`the balancer did not answer:\n${output}`);
        await sleep(50);
      }
      // Its processes run as the unit's user, the master (the pid file's) and the worker that answers.
      const uid = spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim();
      const worker = /^Pid: (\d+)$/m.exec(
        await runtimeApi(path.join(runDir, 'admin.sock'), 'show info'),
      )?.[1];
      for (const pid of [masterPid(), worker]) {
        expect(fs.readFileSync(`/proc/${pid}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\t${uid}\\t`, 'm'));
      }
      const socket = fs.statSync(path.join(runDir, 'admin.sock'));
      expect({ uid: socket.uid, mode: (socket.mode & 0o777).toString(8) }).toEqual({
        uid: Number(uid),
        mode: '600',
      });
      expect(output).toMatch(/"GET \/api\/ping HTTP\/1\.1"/);
      expect(output).not.toMatch(/\[(WARNING|ALERT)\]/);

      // A reload starts a new worker and goes on answering.
      for (const line of settings.get('ExecReload') ?? []) {
        const words = commandLine(line);
        expect((words[0] === '/bin/kill' ? spawnSync(words[0], words.slice(1)) : asUser(words)).status).toBe(
          0,
        );
      }
      let reloaded: string | undefined;
      for (let i = 0; i < 100 && (reloaded === undefined || reloaded === worker); i++) {
        await sleep(50);
        const info = await runtimeApi(path.join(runDir, 'admin.sock'), 'show info').catch(() => '');
        reloaded = /^Pid: (\d+)$/m.exec(info)?.[1];
      }
      expect(reloaded).not.toBe(worker);
      expect((await request(url, 'GET', '/api/ping')).status).toBe(200);
    } finally {
      // KillMode=mixed: SIGTERM to the main process.
      process.kill(Number(masterPid()), 'SIGTERM');
    }
    const code = await exited;
    const success = [0, ...(settings.get('SuccessExitStatus') ?? []).map(Number)];
    expect(success).toContain(code);
  });
});
