// One instance behind the shipped haproxy.cfg (its documented command with instance A alone), and one client
// address that floods the balancer: another address goes on signing in, checking in and reading today.
// On Linux every 127.x.y.z is a loopback address a client socket can bind, so each client has its own address.
import net from 'node:net';
import path from 'node:path';

import {
  bearer,
  request,
  startServerProcess,
  tempDir,
  killServerProcess,
  type Answer,
  type ServerProcess,
} from './helpers';
import { startBalancer, type Balancer } from './haproxy';
import { freePort } from './postgres/cluster';

jest.setTimeout(120_000);

const FLOODER = '127.0.0.2';
const EMPLOYEE = '127.0.0.3';
/** More than the balancer's maxconn of 4000: with no limit per address, it would take every place. */
const FLOOD_CONNECTIONS = 4100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A request that must be answered within `ms`, else the test fails with what was asked. */
async function answeredWithin(ms: number, what: string, answer: Promise<Answer>): Promise<Answer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The flood's connections: each sends `start` and then one more byte of `rest` every 2 s. */
function flood(url: string, start: string, rest: string) {
  const { hostname, port } = new URL(url);
  const sockets: net.Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  let closed = 0;
  for (let i = 0; i < FLOOD_CONNECTIONS; i++) {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: FLOODER });
    socket.on('error', () => undefined);
    socket.on('close', () => closed++);
    socket.on('connect', () => {
      if (start !== '') socket.write(start);
      let next = 0;
      const timer = setInterval(() => {
        if (next < rest.length) socket.write(rest[next++] ?? '');
      }, 2000);
      timers.push(timer);
    });
    sockets.push(socket);
  }
  return {
    closed: () => closed,
    end() {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const SLOW_HEAD = 'X-Slow: a\r\n'.repeat(100);
const BODY = JSON.stringify({ username: 'demo', password: 'wrong-password' });

describe('the shipped haproxy.cfg under a flood from one client address', () => {
  const temp = tempDir();
  let instance: ServerProcess | undefined;
  let balancer: Balancer | undefined;

  beforeAll(async () => {
    instance = await startServerProcess(path.join(temp.dir, 'floods.db'), { NIVRA_TRUST_PROXY: '127.0.0.1' });
    balancer = await startBalancer({
      NIVRA_BALANCER: `127.0.0.1:${await freePort()}`,
      NIVRA_INSTANCE_A: new URL(instance.url).host,
    });
  });

  afterAll(async () => {
    await balancer?.stop();
    await killServerProcess(instance);
    temp.remove();
  });

  // A silent connection is held until `timeout client` (HAProxy starts its request timeout at the first byte):
  // only the ones past the address's 500 are closed at once. A started request is ended by `timeout http-request`.
  it.each([
    ['silent connections', '', '', FLOOD_CONNECTIONS - 500],
    [
      'a header line every 2 s',
      'GET /api/attendance/today HTTP/1.1\r\nHost: x\r\n',
      SLOW_HEAD,
      FLOOD_CONNECTIONS,
    ],
    [
      'a whole head and a body trickling a byte every 2 s',
      `POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`,
      BODY,
      FLOOD_CONNECTIONS,
    ],
  ])(
    'serves another address through %s, and closes them within seconds',
    async (_kind, start, rest, closing) => {
      const url = balancer?.url ?? '';
      const held = flood(url, start, rest);
      try {
        await sleep(1500);
        const from = { localAddress: EMPLOYEE };
        const login = await answeredWithin(
          2000,
          'sign-in',
          request(url, 'POST', '/api/employee-auth/login', {
            ...from,
            body: { username: 'demo', password: 'demo1234' },
          }),
        );
        expect(login.status).toBe(200);
        const { token, employeeId } = login.json as { token: string; employeeId: string };
        const checkin = await answeredWithin(
          2000,
          'check-in',
          request(url, 'POST', '/api/attendance/checkin', {
            ...from,
            headers: bearer(token),
            body: { employeeId },
          }),
        );
        expect(checkin.status).toBe(201);
        const today = await answeredWithin(
          2000,
          'today',
          request(url, 'GET', '/api/attendance/today', { ...from, headers: bearer(token) }),
        );
        expect(today.status).toBe(200);
        await answeredWithin(
          2000,
          'check-out',
          request(url, 'POST', '/api/attendance/checkout', {
            ...from,
            headers: bearer(token),
            body: { employeeId },
          }),
        );
        // A client idle timeout alone would close none of them: a byte every 2 s keeps a connection active.
        for (let waited = 0; held.closed() < closing && waited < 10_000; waited += 250) await sleep(250);
        expect(held.closed()).toBe(closing);
      } finally {
        held.end();
      }
    },
  );

  it('answers 429 with Retry-After past the request rate of one address, and goes on serving the others', async () => {
    const url = balancer?.url ?? '';
    const answers: Answer[] = [];
    for (let batch = 0; batch < 24; batch++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, () => request(url, 'GET', '/api/ping', { localAddress: '127.0.0.4' })),
        )),
      );
    }
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.filter((answer) => answer.status !== 429).every((answer) => answer.status === 200)).toBe(
      true,
    );
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]?.headers['retry-after']).toBe('10');
    expect((refused[0]?.json as { error: string }).error).toMatch(/[\u0600-\u06FF]/);
    expect((await request(url, 'GET', '/api/ping', { localAddress: '127.0.0.5' })).status).toBe(200);
  });
});
