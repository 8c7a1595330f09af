// The shipped haproxy.cfg as the service runs it (plain port, TLS port and the runtime API's socket), in front
// of scripted instances on loopback that record what reaches them: the headers the balancer sets, HR's page
// sent to HTTPS, the per-address refusal as a browser and as the app see it, and instances added and drained
// at run time without a restart.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';

import { SERVER_ROOT } from '../src/config';
import { request, tempDir, type Answer } from './helpers';
import { HAPROXY_CONFIG, runtimeApi, startBalancer, type Balancer } from './haproxy';
import { freePort } from './postgres/cluster';

jest.setTimeout(60_000);

/**
 * Passed to the balancer as NIVRA_ADDRESS_REQUESTS: 20 requests from one address are answered and
 * the next is refused. Requests sent without a localAddress share one loopback address, so
 * together those tests have to stay below it too.
 */
const REQUESTS_PER_ADDRESS = 20;

/**
 * A request as it arrived at an instance, so after the balancer's changes to its headers. The path
 * keeps its query string.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * `seen` is the live array that the server goes on filling, so a test can read it again later
 * without asking for a new one.
 */
interface Instance {
  name: string;
  address: string;
  seen: Seen[];
  /** Answers the requests to /slow held so far. */
  release(): void;
  close(): Promise<void>;
}

/** An instance that answers /api/ping for the checks, holds /slow until released, and answers the rest. */
async function scriptedInstance(name: string): Promise<Instance> {
  const seen: Seen[] = [];
  let held: http.ServerResponse[] = [];
  const server = http.createServer((req, res) => {
    // The balancer's checks are answered but not recorded. In `seen` they would change its length
    // at any moment, and the drain test below compares that length.
    if (req.url === '/api/ping') {
      res.end('{}');
      return;
    }
    // Recorded before the /slow branch, so a test can tell that a held request has arrived while
    // it is still unanswered.
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/slow') {
      held.push(res);
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ instance: name }));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    name,
    address: `127.0.0.1:${port}`,
    seen,
    release() {
      for (const res of held) res.end(JSON.stringify({ instance: name }));
      // Emptied so that a later release answers only what was held since, and ends no response
      // twice.
      held = [];
    },
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when no connection is left, and the balancer may keep some open
        // or wait on a held /slow. Ending them first lets close() finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A self-signed certificate and its key in one PEM file, as the balancer takes them. */
function certificateFile(dir: string): string {
  // The name is fixed, so a second call for the same folder overwrites the first certificate.
  const file = path.join(dir, 'tls.pem');
  // `-nodes` leaves the key without a passphrase, which nobody could type at the balancer's start.
  // `-keyout -` sends the key to stdout, where the certificate goes as well because no `-out` is
  // given, so stdout holds the whole PEM file.
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=office.example',
      '-days',
      '2',
      '-keyout',
      '-',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(made.stderr);
  // openssl writes the key, then the certificate.
  fs.writeFileSync(file, made.stdout, { mode: 0o600 });
  return file;
}

/**
 * A GET over TLS whose Answer has no parsed body: `json` is undefined, so callers read the status,
 * the headers or the text. `rejectUnauthorized: false` accepts the self-signed certificate, and
 * `agent: false` gives each request its own connection.
 */
function httpsRequest(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: target, headers, rejectUnauthorized: false, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: undefined }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the lines haproxy marks as a warning or an alert, so request log lines and notices don't
 * count.
 */
const warnings = (output: string) => output.split('\n').filter((line) => /\[(WARNING|ALERT)\]/.test(line));

/** haproxy -c on the shipped file with these settings: its exit code and its warnings. */
function checkConfig(values: Record<string, string>): { status: number | null; warnings: string[] } {
  // The NIVRA_ settings of the shell that runs the tests are dropped, so the outcome depends on
  // `values` alone, while PATH and the rest stay for finding haproxy.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('NIVRA_')));
  const checked = spawnSync('haproxy', ['-c', '-f', HAPROXY_CONFIG], {
    env: { ...env, ...values },
    encoding: 'utf8',
  });
  return { status: checked.status, warnings: warnings(checked.stdout + checked.stderr) };
}

/** The settings of deploy/balancer.env as shipped, with the empty ones left empty. */
function shippedDefaults(): Record<string, string> {
  // Comment lines don't match the filter, and a line is cut at its first `=`, so A=b=c would give
  // the value b=c.
  const text = fs.readFileSync(path.join(SERVER_ROOT, 'deploy', 'balancer.env'), 'utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => /^NIVRA_[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe('the shipped haproxy.cfg checked as the service starts it', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it.each([
    ['plain HTTP, one instance', { NIVRA_BALANCER: '127.0.0.1:4000', NIVRA_INSTANCE_A: '127.0.0.1:4001' }],
    [
      'five instances, the runtime API and TLS',
      {
        NIVRA_BALANCER: '0.0.0.0:4000',
        NIVRA_INSTANCE_A: '10.0.0.11:4000',
        NIVRA_INSTANCE_B: '10.0.0.12:4000',
        NIVRA_INSTANCE_C: '10.0.0.13:4000',
        NIVRA_INSTANCE_D: '10.0.0.14:4000',
        NIVRA_INSTANCE_E: '10.0.0.15:4000',
        NIVRA_WEIGHT_C: '0',
        NIVRA_BALANCER_SOCKET: '/run/nivra-balancer/admin.sock',
        NIVRA_TLS: '0.0.0.0:443',
      },
    ],
    [
      'the request log off, as bench/instances.ts runs it',
      { NIVRA_BALANCER: '127.0.0.1:4000', NIVRA_INSTANCE_A: '127.0.0.1:4001', NIVRA_BALANCER_LOG: 'off' },
    ],
    ['deploy/balancer.env as shipped', {}],
  ])('%s: valid, without a warning', (_label, values: Record<string, string>) => {
    // The case's values come last and replace the shipped ones. The case with no values therefore
    // checks the shipped file exactly as it is.
    const settings = { ...shippedDefaults(), ...values };
    if ('NIVRA_TLS' in values) settings.NIVRA_TLS_CERT = certificateFile(temp.dir);
    expect(checkConfig(settings)).toEqual({ status: 0, warnings: [] });
  });

  // Leaves shippedDefaults() out, so that no instance setting can come from the shipped file.
  it('refuses to start without an instance', () => {
    expect(checkConfig({ NIVRA_BALANCER: '127.0.0.1:4000' }).status).not.toBe(0);
  });
});

describe('the shipped haproxy.cfg with TLS and the runtime API', () => {
  const temp = tempDir();
  const socket = path.join(temp.dir, 'admin.sock');
  // The run-time test adds its third instance here too, so that afterAll closes it with the
  // others.
  const instances: Instance[] = [];
  let balancer: Balancer | undefined;
  let plain = '';
  let tlsPort = 0;

  beforeAll(async () => {
    // The order matters: the first becomes NIVRA_INSTANCE_A and the second NIVRA_INSTANCE_B, so
    // the names they answer with match the servers nivra/a and nivra/b in the runtime API.
    instances.push(await scriptedInstance('a'), await scriptedInstance('b'));
    tlsPort = await freePort();
    balancer = await startBalancer({
      NIVRA_BALANCER: `127.0.0.1:${await freePort()}`,
      NIVRA_INSTANCE_A: instances[0]!.address,
      NIVRA_INSTANCE_B: instances[1]!.address,
      NIVRA_TLS_CERT: certificateFile(temp.dir),
      NIVRA_TLS: `127.0.0.1:${tlsPort}`,
      NIVRA_BALANCER_SOCKET: socket,
      NIVRA_ADDRESS_REQUESTS: String(REQUESTS_PER_ADDRESS),
    });
    plain = balancer.url;
  });

  afterAll(async () => {
    await balancer?.stop();
    for (const instance of instances) await instance.close();
    temp.remove();
  });

  // Undefined when no instance received the path, which is how the redirect test proves the
  // balancer answered by itself. Entries are ordered by instance and only then by arrival, so a
  // test should use a path that no other test requests.
  const lastSeen = (target: string) =>
    instances.flatMap((instance) => instance.seen).findLast((seen) => seen.path === target);

  it('starts without a warning and logs each request', async () => {
    await request(plain, 'GET', '/api/logged-request');
    expect(warnings(balancer!.output())).toEqual([]);
    // The log line comes through the balancer's output, separately from the answer, and may arrive
    // after it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(balancer!.output()).toMatch(/phones nivra\/[ab] .* "GET \/api\/logged-request HTTP\/1\.1"/);
  });

  // Each case claims the opposite scheme to the port it uses, so a client's header passed on
  // unchanged would fail the test.
  it.each([
    ['plain', 'http', 'https'],
    ['TLS', 'https', 'http'],
  ])(
    'on the %s port removes X-Forwarded-Host and sets X-Forwarded-Proto %s, whatever the client sent',
    async (port, proto, claimed) => {
      const target = `/api/forwarded-${port}`;
      const headers = { 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': claimed };
      const answer =
        port === 'plain'
          ? await request(plain, 'GET', target, { headers })
          : await httpsRequest(tlsPort, target, headers);
      expect(answer.status).toBe(200);
      const seen = lastSeen(target)?.headers;
      expect(seen?.['x-forwarded-host']).toBeUndefined();
      expect(seen?.['x-forwarded-proto']).toBe(proto);
    },
  );

  it.each([
    ['/hr/board?day=2027-01-03', undefined, '/hr/board?day=2027-01-03'],
    ['/hr', undefined, '/hr'],
    ['/hr/sign-in', 'office.example:4000', '/hr/sign-in'],
  ])('sends %s on the plain port (Host %s) to the same host over HTTPS', async (target, host, redirected) => {
    const headers: Record<string, string> = host === undefined ? {} : { Host: host };
    const answer = await request(plain, 'GET', target, { headers });
    expect(answer.status).toBe(301);
    const name = host === undefined ? '127.0.0.1' : host.split(':')[0];
    expect(answer.headers.location).toBe(`https://${name}:${tlsPort}${redirected}`);
    expect(lastSeen(target)).toBeUndefined();
  });

  it("serves HR's page over TLS, and the rest of the plain port as it is", async () => {
    expect((await httpsRequest(tlsPort, '/hr/board')).status).toBe(200);
    expect(lastSeen('/hr/board')?.headers['x-forwarded-proto']).toBe('https');
    // Near misses of the redirect: /hrm starts with the same letters and /api/hr-like contains
    // them, yet neither is /hr or below it, so both must reach an instance.
    for (const target of ['/hrm', '/', '/api/hr-like']) {
      expect((await request(plain, 'GET', target)).status).toBe(200);
    }
  });

  it.each([
    // An address of its own for each case, so that each starts under the limit.
    ['a browser opening the page', '127.0.0.11', '/', 'text/html,application/xhtml+xml,*/*;q=0.8', 'html'],
    ["the app's API call", '127.0.0.12', '/api/attendance/today', 'application/json', 'json'],
    ['a browser opening an API address', '127.0.0.13', '/api/attendance/today', 'text/html', 'json'],
    ['a client that takes anything', '127.0.0.14', '/', '*/*', 'json'],
  ])(
    'answers %s (from %s, %s) over the per-address limit, Accept %s: %s',
    async (_label, from, target, accept, kind) => {
      // Uses up the address's whole allowance: these 20 must succeed, and the request after the
      // loop is the 21st, which is refused.
      for (let i = 0; i < REQUESTS_PER_ADDRESS; i++) {
        expect((await request(plain, 'GET', '/api/under-limit', { localAddress: from })).status).toBe(200);
      }
      const answer = await request(plain, 'GET', target, { headers: { Accept: accept }, localAddress: from });
      expect(answer.status).toBe(429);
      expect(answer.headers['retry-after']).toBe('10');
      if (kind === 'html') {
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(answer.text).toMatch(/<html lang="ar" dir="rtl">/);
        expect(answer.text).toContain('طلبات كثيرة من هذا العنوان');
      } else {
        expect(answer.json).toEqual({ error: 'طلبات كثيرة من هذا العنوان، يرجى المحاولة مرة أخرى بعد قليل' });
      }
    },
  );

  it('adds an instance, drains one and removes one at run time, the same process serving throughout', async () => {
    // The pid of the process that answers now. It is compared again at the end, so a restart or
    // reload on the way would fail the test.
    const pid = /^Pid: (\d+)$/m.exec(await runtimeApi(socket, 'show info'))?.[1];
    expect(pid).toMatch(/^\d+$/);
    const added = await scriptedInstance('c');
    instances.push(added);
    const [a, b] = instances;
    // From an address of its own, under the limit for the whole test.
    const from = '127.0.0.99';
    // Returns which instances answered, not how often, so the exact share of each doesn't matter.
    // The calls below make 6 + 6 + 4 requests and the /slow loop at most 3, 19 in all, under the
    // limit of 20.
    const served = async (count: number) => {
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        const answer = await request(plain, 'GET', '/api/which', { localAddress: from });
        expect(answer.status).toBe(200);
        names.push((answer.json as { instance: string }).instance);
      }
      return new Set(names);
    };

    expect(
      await runtimeApi(
        socket,
        `add server nivra/c ${added.address} check inter 500ms fall 2 rise 2 maxconn 500`,
      ),
    ).toBe('New server registered.');
    // A server added at run time starts in maintenance with its checks off, so both are switched
    // on before it can take requests.
    await runtimeApi(socket, 'enable health nivra/c');
    await runtimeApi(socket, 'enable server nivra/c');
    // Two good checks, half a second apart, bring it in.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await served(6)).toEqual(new Set(['a', 'b', 'c']));

    // A request under way on a when it is drained is answered; no new one reaches it.
    const slowAt = a!.seen.length;
    let slow: Promise<Answer> | undefined;
    // Sends /slow until one lands on a, at most three times. The earlier ones may be held by b or
    // c, which is why all three are released below. `slow` ends up as the last one sent, the one a
    // holds.
    for (let i = 0; i < 3 && a!.seen.length === slowAt; i++) {
      slow = request(plain, 'GET', '/slow', { localAddress: from });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(a!.seen.at(-1)?.path).toBe('/slow');
    await runtimeApi(socket, 'set server nivra/a state drain');
    expect(await served(6)).toEqual(new Set(['b', 'c']));
    b!.release();
    added.release();
    a!.release();
    expect((await slow)?.status).toBe(200);

    // HAProxy deletes only a server in maintenance that has no connection in use, so c's held
    // requests had to be released before this.
    await runtimeApi(socket, 'set server nivra/c state maint');
    expect(await runtimeApi(socket, 'del server nivra/c')).toBe('Server deleted.');
    // Ends the drain, so a takes new requests again beside b.
    await runtimeApi(socket, 'set server nivra/a state ready');
    expect(await served(4)).toEqual(new Set(['a', 'b']));
    expect(/^Pid: (\d+)$/m.exec(await runtimeApi(socket, 'show info'))?.[1]).toBe(pid);
  });
});
