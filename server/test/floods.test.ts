import net from 'node:net';

import { messages } from '../src/messages';
import { hashPassword } from '../src/domain/passwords';
import {
  addEmployee,
  countStatuses,
  request,
  startTestServer,
  type Answer,
  type TestServer,
  openTestStorage,
} from './helpers';

const LOGIN = '/api/employee-auth/login';

interface Stalled {
  /** Everything the server sent before it closed the connection. */
  closed: Promise<{ afterMs: number; received: string }>;
  socket: net.Socket;
}

/** A connection that sends the start of a request and then nothing more. */
function stall(url: string, start: string): Promise<Stalled> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      const opened = Date.now();
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
      const closed = new Promise<{ afterMs: number; received: string }>((done) =>
        socket.on('close', () => done({ afterMs: Date.now() - opened, received })),
      );
      socket.write(start);
      resolve({ closed, socket });
    });
    socket.once('error', reject);
  });
}

const STALLED_BODY =
  'POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100\r\n\r\n{"username":"de';
const STALLED_HEAD = 'POST /api/employee-auth/login HTTP/1.1\r\nHost: x\r\nContent-Ty';
const STARTS = [STALLED_BODY, STALLED_HEAD, ''];

describe('stalled requests', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('are answered 408 and closed after the request timeout, silent ones too, while others are served', async () => {
    t = await startTestServer({ NIVRA_REQUEST_TIMEOUT_SECONDS: '1' });
    const stalled = await Promise.all(
      Array.from({ length: 42 }, (_, i) => stall(t.url, STARTS[i % STARTS.length]!)),
    );
    // Served meanwhile, at once.
    expect((await t.request('GET', '/api/ping')).status).toBe(200);
    await t.signIn();

    const ends = await Promise.all(stalled.map((s) => s.closed));
    for (const { afterMs, received } of ends) {
      // The limit, plus Node's check every second and a margin for a busy machine.
      expect(afterMs).toBeGreaterThanOrEqual(900);
      expect(afterMs).toBeLessThan(5000);
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(received).toContain(JSON.stringify({ error: messages.requestTimeout }));
    }
  });

  it('cannot hold more connections than the cap; the server takes new ones once they are closed', async () => {
    t = await startTestServer({ NIVRA_REQUEST_TIMEOUT_SECONDS: '1', NIVRA_MAX_CONNECTIONS: '5' });
    const stalled = await Promise.all(Array.from({ length: 5 }, () => stall(t.url, STALLED_BODY)));
    // One more connection is closed without an answer.
    await expect(t.request('GET', '/api/ping')).rejects.toThrow(/socket hang up|ECONNRESET/);
    await Promise.all(stalled.map((s) => s.closed));
    expect((await t.request('GET', '/api/ping')).status).toBe(200);
  });
});

describe('a flood of sign-ins with a new user name each', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_ADDRESS_RATE: '60', NIVRA_PASSWORD_CHECKS: '2' });
    await addEmployee(t.config.dbFile, 'sara', 'sara-password');
  });
  afterEach(() => t.close());

  it('is limited per address, and another address signs in without waiting behind it', async () => {
    const limit = t.config.loginAddressRate;
    let checked = 0;
    let firstChecked = (): void => undefined;
    const checking = new Promise<void>((resolve) => (firstChecked = resolve));
    const flood = Array.from({ length: 200 }, (_, i) =>
      t.request('POST', LOGIN, { body: { username: `spray-${i}`, password: 'guess' } }).then((answer) => {
        if (answer.status === 401 && ++checked === 1) firstChecked();
        return answer;
      }),
    );
    // Attempts beyond the places under the limit wait until enough checks have failed; the flood is still
    // being checked when another address signs in.
    await checking;
    const checkedBefore = checked;
    expect(checkedBefore).toBeLessThan(limit);

    const sara: Answer = await request(t.url, 'POST', LOGIN, {
      body: { username: 'sara', password: 'sara-password' },
      localAddress: '127.0.0.2',
    });
    const checkedMeanwhile = checked - checkedBefore;
    expect(sara.status).toBe(200);
    // Sara's check waited for one turn, not behind the flood: a first-come line would have put every
    // admitted attempt of the flood before hers (about the whole limit). Her turn lets a few checks end
    // meanwhile (those running, the one next in turn, those running beside hers), and refusals whose
    // check ended just before still arrive while each is being recorded (on PostgreSQL a round trip).
    expect(checkedMeanwhile).toBeLessThan(limit / 4);

    const answers = await Promise.all(flood);
    expect(countStatuses(answers)).toEqual({ 401: limit, 429: 200 - limit });
    expect(answers.find((a) => a.status === 429)?.json).toEqual({ error: messages.tooManyAttempts });
    // The flooded address is limited for a right password too; the other one is not.
    const again = { body: { username: 'sara', password: 'sara-password' } };
    expect((await t.request('POST', LOGIN, again)).status).toBe(429);
    expect((await request(t.url, 'POST', LOGIN, { ...again, localAddress: '127.0.0.2' })).status).toBe(200);
  });
});

describe('simultaneous sign-ins from one address, as from employees behind one NAT', () => {
  let t: TestServer;
  const PASSWORD = 'shared-password';
  beforeEach(async () => {
    t = await startTestServer({ NIVRA_LOGIN_ADDRESS_RATE: '30' });
    // One hash for all, so that making them costs one scrypt.
    const { hash, salt } = await hashPassword(PASSWORD);
    const db = await openTestStorage(t.config.dbFile);
    try {
      for (let i = 0; i < 100; i++) await db.addEmployee(`emp-${i}`, `Employee ${i}`, hash, salt);
    } finally {
      await db.close();
    }
  });
  afterEach(() => t.close());

  it.each<[string, number, (i: number) => { username: string; password: string }, Record<number, number>]>([
    [
      '100 with the right passwords all sign in',
      100,
      (i) => ({ username: `emp-${i}`, password: PASSWORD }),
      {
        200: 100,
      },
    ],
    [
      '200 wrong ones are held at the limit',
      200,
      (i) => ({ username: `emp-${i % 100}`, password: 'guess' }),
      {
        401: 30,
        429: 170,
      },
    ],
  ])('%s', async (_case, count, body, statuses) => {
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) => t.request('POST', LOGIN, { body: body(i) })),
    );
    expect(countStatuses(answers)).toEqual(statuses);
  });
});

describe('behind a reverse proxy', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it.each([
    ['counts the client that a trusted proxy names', '127.0.0.1', 200],
    ['ignores the forwarded address when no proxy is trusted', '', 429],
  ])('the sign-in limit %s', async (_case, trustProxy, afterAnotherClient) => {
    t = await startTestServer({ NIVRA_TRUST_PROXY: trustProxy, NIVRA_LOGIN_ADDRESS_RATE: '3' });
    const from = (client: string) => ({ 'X-Forwarded-For': client });
    for (let i = 0; i < 3; i++) {
      const body = { username: `guess-${i}`, password: 'guess' };
      expect((await t.request('POST', LOGIN, { headers: from('203.0.113.7'), body })).status).toBe(401);
    }
    const body = { username: 'demo', password: 'demo1234' };
    expect((await t.request('POST', LOGIN, { headers: from('203.0.113.7'), body })).status).toBe(429);
    expect((await t.request('POST', LOGIN, { headers: from('203.0.113.8'), body })).status).toBe(
      afterAnotherClient,
    );
  });
});
