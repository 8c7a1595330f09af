import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Env } from '../src/config';
import {
  addEmployee,
  ARABIC,
  bearer,
  killServerProcess,
  request,
  startServerProcess,
  startTestServer,
  tempDir,
  type Answer,
  type RequestOptions,
  type ServerProcess,
  type TestServer,
} from './helpers';

// The server runs as a process of its own, so that its descriptors can be counted; starting it takes a few
// seconds on a busy machine.
jest.setTimeout(90_000);

const PING = 'GET /api/ping HTTP/1.1\r\nHost: x\r\n\r\n';
const STALLED_HEAD = 'POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty';

interface Attack {
  /** Connections the attacker made so far, reconnections included. */
  connects(): number;
  stop(): void;
}

/**
 * `count` connections from `localAddress` that each send `start` and then stay silent, or, with `more`, send
 * `more` every half second; every one the server closes is opened again at once.
 */
function holdConnections(
  url: string,
  localAddress: string,
  count: number,
  start: string,
  more?: string,
): Attack {
  const { hostname, port } = new URL(url);
  const open = new Set<net.Socket>();
  let stopped = false;
  let connects = 0;
  const trickle =
    more === undefined
      ? undefined
      : setInterval(() => {
          for (const socket of open) if (socket.writable && !socket.connecting) socket.write(more);
        }, 500);
  const connect = (): void => {
    if (stopped) return;
    connects++;
    const socket = net.connect({ host: hostname, port: Number(port), localAddress });
    open.add(socket);
    socket.on('connect', () => socket.write(start));
    // Refused and reset connections are what the attack expects; it simply tries again.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      setImmediate(connect);
    });
    socket.resume();
  };
  for (let i = 0; i < count; i++) connect();
  return {
    connects: () => connects,
    stop() {
      stopped = true;
      clearInterval(trickle);
      for (const socket of open) socket.destroy();
    },
  };
}

function openDescriptors(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** Raises this process's soft limit of open files for the attack's sockets, within its hard limit. */
function allowOpenFiles(needed: number): void {
  const [soft = 0, hard = 0] = execFileSync('prlimit', [
    `--pid=${process.pid}`,
    '--nofile',
    '--raw',
    '--noheadings',
    '--output=SOFT,HARD',
  ])
    .toString()
    .trim()
    .split(/\s+/)
    .map((value) => (value === 'unlimited' ? Infinity : Number(value)));
  if (soft >= needed) return;
  if (hard < needed) throw new Error(`the test needs ${needed} open files; the hard limit is ${hard}`);
  execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${needed}:`]);
}

/** Settles as `promise` does, or as `fallback()` after `ms`. */
async function within<T>(ms: number, promise: Promise<T>, fallback: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(fallback());
      } catch (error) {
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A request that must be answered within `ms`. */
function answeredWithin(
  ms: number,
  url: string,
  method: string,
  target: string,
  options: RequestOptions,
): Promise<Answer> {
  return within(ms, request(url, method, target, options), () => {
    throw new Error(`${method} ${target} not answered within ${ms} ms`);
  });
}

describe('one client address holding connections', () => {
  const temp = tempDir();
  let running: ServerProcess | undefined;
  let attacks: Attack[] = [];

  afterEach(async () => {
    for (const attack of attacks) attack.stop();
    attacks = [];
    await killServerProcess(running);
    running = undefined;
  });
  afterAll(() => temp.remove());

  it('does not keep an employee at another address from signing in, checking in and reading today', async () => {
    const perAddress = 200;
    allowOpenFiles(4096);
    const dbFile = path.join(temp.dir, 'attack.db');
    await addEmployee(dbFile, 'sara', 'sara-password');
    running = await startServerProcess(dbFile, {
      NIVRA_MAX_CONNECTIONS: '1000',
      NIVRA_MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
    });
    const pid = running.child.pid ?? 0;
    const before = openDescriptors(pid);

    attacks = [
      holdConnections(running.url, '127.0.0.1', 1000, PING),
      holdConnections(running.url, '127.0.0.1', 1000, STALLED_HEAD),
    ];
    // Until the attack has gone round more than once (every one of its connections was opened, and refused
    // ones have been opened again), or for 5 s should the server refuse none of them.
    const attackUntil = Date.now() + 5000;
    while (attacks.reduce((sum, attack) => sum + attack.connects(), 0) < 4000 && Date.now() < attackUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    let most = 0;
    const sample = setInterval(() => (most = Math.max(most, openDescriptors(pid))), 20);
    try {
      const from = { localAddress: '127.0.0.2' };
      const login = await answeredWithin(2000, running.url, 'POST', '/api/employee-auth/login', {
        ...from,
        body: { username: 'sara', password: 'sara-password' },
      });
      expect(login.status).toBe(200);
      const { token, employeeId } = login.json as { token: string; employeeId: string };
      const checkin = await answeredWithin(2000, running.url, 'POST', '/api/attendance/checkin', {
        ...from,
        headers: bearer(token),
        body: { employeeId },
      });
      expect(checkin.status).toBe(201);
      const today = await answeredWithin(2000, running.url, 'GET', '/api/attendance/today', {
        ...from,
        headers: bearer(token),
      });
      expect(today.status).toBe(200);
      expect((today.json as { records: unknown[] }).records).toHaveLength(1);
    } finally {
      clearInterval(sample);
    }
    most = Math.max(most, openDescriptors(pid));
    // The attacker's connections from its one address, the employee's, and a margin for what else the
    // process opens (its database files, the loader's workers).
    expect(most).toBeLessThanOrEqual(before + perAddress + 50);
  });
});

/** A keep-alive connection that has been answered once and then says nothing more. */
function idleAfterOneRequest(url: string, localAddress: string): Promise<{ closed: Promise<number> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => {
      socket.write(PING);
    });
    const answeredAt = { ms: 0 };
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - answeredAt.ms)));
    socket.once('data', () => {
      answeredAt.ms = Date.now();
      resolve({ closed });
    });
    socket.once('error', reject);
  });
}

describe('idle keep-alive connections', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('are closed after the keep-alive time', async () => {
    t = await startTestServer({ NIVRA_KEEP_ALIVE_SECONDS: '1' });
    const idle = await idleAfterOneRequest(t.url, '127.0.0.1');
    // Not closed within 10 s counts as never.
    const afterMs = await within(10_000, idle.closed, () => -1);
    expect(afterMs).toBeGreaterThanOrEqual(900);
    expect(afterMs).toBeLessThan(5000);
  });

  it('make room at the cap for a client at another address', async () => {
    t = await startTestServer({
      NIVRA_MAX_CONNECTIONS: '5',
      NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '0',
      NIVRA_KEEP_ALIVE_SECONDS: '600',
    });
    const held = await Promise.all(Array.from({ length: 5 }, () => idleAfterOneRequest(t!.url, '127.0.0.1')));
    const answer = await request(t.url, 'GET', '/api/ping', { localAddress: '127.0.0.2' });
    expect(answer.status).toBe(200);
    // The idle ones were closed for it.
    expect(await Promise.all(held.map((h) => h.closed.then(() => 'closed')))).toEqual(
      Array(5).fill('closed'),
    );
  });
});

describe('the connection limit per address', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['answers one more connection from the address 503 and closes it', '', 503],
    ['leaves out a trusted proxy, which carries every client', '127.0.0.1', 200],
  ])('%s', async (_case, trustProxy, third) => {
    t = await startTestServer({
      NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '2',
      NIVRA_KEEP_ALIVE_SECONDS: '600',
      NIVRA_TRUST_PROXY: trustProxy,
    });
    await Promise.all([idleAfterOneRequest(t.url, '127.0.0.1'), idleAfterOneRequest(t.url, '127.0.0.1')]);
    const answer = await request(t.url, 'GET', '/api/ping', { localAddress: '127.0.0.1' }).then(
      (a) => a.status,
      () => 'refused',
    );
    expect(answer).toBe(third);
    expect((await request(t.url, 'GET', '/api/ping', { localAddress: '127.0.0.2' })).status).toBe(200);
  });
});

/** A test server for each test that asks for one, closed after it. */
function serverPerTest(): { start(env: Env): Promise<TestServer> } {
  let running: TestServer | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });
  return { start: async (env) => (running = await startTestServer(env)) };
}

describe('more connections from one address than it may hold, as from phones behind one NAT', () => {
  const server = serverPerTest();

  it('are each told to come back later instead of being reset', async () => {
    const t = await server.start({
      NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '20',
      NIVRA_KEEP_ALIVE_SECONDS: '600',
    });
    await Promise.all(Array.from({ length: 20 }, () => idleAfterOneRequest(t.url, '127.0.0.1')));
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        request(t.url, 'POST', '/api/employee-auth/login', {
          localAddress: '127.0.0.1',
          body: { username: 'demo', password: 'demo1234' },
        }),
      ),
    );
    for (const answer of answers) {
      expect(answer.status).toBe(503);
      expect(answer.headers['retry-after']).toMatch(/^[1-9]\d*$/);
      expect(answer.json).toEqual({ error: expect.stringMatching(ARABIC) });
    }
    expect((await request(t.url, 'GET', '/api/ping', { localAddress: '127.0.0.2' })).status).toBe(200);
  });
});

const SLOW_BODY_HEAD =
  'POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

/** How long until the server closes a connection that sent `start` and then nothing, and what it sent. */
async function closedAfter(url: string, start: string): Promise<{ afterMs: number; received: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      const opened = Date.now();
      let received = '';
      socket.write(start);
      socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
      socket.on('close', () => resolve({ afterMs: Date.now() - opened, received }));
    });
    socket.once('error', reject);
  });
}

describe('the time for a request head', () => {
  const server = serverPerTest();

  it('is shorter than the request timeout: a stalled head is closed before a stalled body', async () => {
    const t = await server.start({ NIVRA_HEADERS_TIMEOUT_SECONDS: '1', NIVRA_REQUEST_TIMEOUT_SECONDS: '5' });
    const body = `${SLOW_BODY_HEAD}{"user`;
    const [silent, head, stalledBody] = await Promise.all([
      closedAfter(t.url, ''),
      closedAfter(t.url, STALLED_HEAD),
      closedAfter(t.url, body),
    ]);
    for (const early of [silent, head]) {
      // The limit, plus Node's check every second and a margin for a busy machine.
      expect(early.afterMs).toBeGreaterThanOrEqual(900);
      expect(early.afterMs).toBeLessThan(3500);
      expect(early.received).toMatch(/^HTTP\/1\.1 408 /);
    }
    expect(stalledBody.afterMs).toBeGreaterThanOrEqual(4900);
    expect(stalledBody.received).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('the connection cap', () => {
  const server = serverPerTest();

  it('holds also when every connection past it sends a whole head at once', async () => {
    const t = await server.start({ NIVRA_MAX_CONNECTIONS: '5', NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '0' });
    const { hostname, port } = new URL(t.url);
    const sockets = Array.from({ length: 12 }, () => {
      const socket = net.connect(Number(port), hostname, () => socket.write(`${SLOW_BODY_HEAD}{"u`));
      socket.on('error', () => undefined);
      return socket;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length).toBe(5);
    for (const socket of sockets) socket.destroy();
  });
});

type FloodKind = 'silent' | 'slow head' | 'slow body';

/** What a flood's connection sends first, and then every half second. */
const FLOODS: Record<FloodKind, [start: string, more?: string]> = {
  silent: [''],
  'slow head': ['POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\n', 'X-Pad: x\r\n'],
  'slow body': [SLOW_BODY_HEAD, 'x'],
};

/** For each test, a server process and the attacks on it, stopped and killed after it. */
function underAttack(): { dir: string; held: { running?: ServerProcess; attacks: Attack[] } } {
  const temp = tempDir();
  const held: { running?: ServerProcess; attacks: Attack[] } = { attacks: [] };
  afterEach(async () => {
    for (const attack of held.attacks) attack.stop();
    held.attacks = [];
    await killServerProcess(held.running);
    held.running = undefined;
  });
  afterAll(() => temp.remove());
  return { dir: temp.dir, held };
}

describe('six client addresses together holding more connections than the cap', () => {
  const { dir, held } = underAttack();

  const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
  // Connections of a request under way (a body still arriving) keep their place until the request timeout;
  // those of the third case stay below the cap, the silent and slow-head ones beside them fill it.
  it.each<[string, [FloodKind, number][]]>([
    ['silent', [['silent', 200]]],
    ['slow-head', [['slow head', 200]]],
    [
      'slow-body',
      [
        ['slow body', 100],
        ['silent', 50],
        ['slow head', 50],
      ],
    ],
  ])(
    'in a %s flood do not keep an employee at another address from signing in, checking in and reading today',
    async (name, mix) => {
      allowOpenFiles(4096);
      const dbFile = path.join(dir, `${name}.db`);
      await addEmployee(dbFile, 'sara', 'sara-password');
      const running = await startServerProcess(dbFile, {
        NIVRA_MAX_CONNECTIONS: '1000',
        NIVRA_MAX_CONNECTIONS_PER_ADDRESS: '200',
      });
      held.running = running;
      const url = running.url;
      const attacks = ADDRESSES.flatMap((address) =>
        mix.map(([kind, count]) => holdConnections(url, address, count, ...FLOODS[kind])),
      );
      held.attacks = attacks;
      // Until every connection was opened and the refused ones have been opened again, or for 5 s.
      const attackUntil = Date.now() + 5000;
      while (attacks.reduce((sum, attack) => sum + attack.connects(), 0) < 1500 && Date.now() < attackUntil) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      const from = { localAddress: '127.0.0.9' };
      const login = await answeredWithin(2000, url, 'POST', '/api/employee-auth/login', {
        ...from,
        body: { username: 'sara', password: 'sara-password' },
      });
      expect(login.status).toBe(200);
      const { token, employeeId } = login.json as { token: string; employeeId: string };
      const checkin = await answeredWithin(2000, url, 'POST', '/api/attendance/checkin', {
        ...from,
        headers: bearer(token),
        body: { employeeId },
      });
      expect(checkin.status).toBe(201);
      const today = await answeredWithin(2000, url, 'GET', '/api/attendance/today', {
        ...from,
        headers: bearer(token),
      });
      expect(today.status).toBe(200);
      expect((today.json as { records: unknown[] }).records).toHaveLength(1);
    },
  );
});
