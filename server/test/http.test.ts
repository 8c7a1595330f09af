import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { BODY_LIMIT_BYTES } from '../src/app';
import {
  ERROR_TEXT,
  ERROR_TEXT_OF_STATUS,
  bearer,
  DEMO,
  rowCounts,
  startTestServer,
  tempDir,
  type RequestOptions,
  type TestServer,
  sqlRows,
} from './helpers';

const LOGIN = '/api/employee-auth/login';
const CHECKIN = '/api/attendance/checkin';
const INDEX = '<!doctype html><title>entry</title>';

function expectJsonError(answer: {
  status: number;
  headers: { [name: string]: unknown };
  json: unknown;
}): void {
  expect(String(answer.headers['content-type'])).toMatch(/^application\/json/);
  expect(answer.json).toEqual({ error: ERROR_TEXT_OF_STATUS[answer.status] });
}

describe('plain answers', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    ({ token } = await t.signIn());
  });
  afterAll(() => t.close());

  // A signed-in check-in of the demo employee (id "1") with the given raw body and headers.
  const checkin =
    (body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
    (): RequestOptions => ({ body, headers: { ...bearer(token), ...headers } });
  const oversized = JSON.stringify({ employeeId: '1', faceData: 'x'.repeat(BODY_LIMIT_BYTES) });

  it('answers the ping without a token', async () => {
    const answer = await t.request('GET', '/api/ping');
    expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
  });

  it.each<[string, string, string, RequestOptions | (() => RequestOptions), number]>([
    [
      'JSON that does not parse',
      'POST',
      LOGIN,
      { body: '{"username":', headers: { 'Content-Type': 'application/json' } },
      400,
    ],
    ['an empty JSON body', 'POST', LOGIN, { body: '', headers: { 'Content-Type': 'application/json' } }, 400],
    [
      'a JSON text instead of an object',
      'POST',
      LOGIN,
      { body: '"demo"', headers: { 'Content-Type': 'application/json' } },
      400,
    ],
    [
      'a body of another media type',
      'POST',
      LOGIN,
      { body: 'username=demo', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    [
      'a body over the limit',
      'POST',
      LOGIN,
      { body: { ...DEMO, padding: 'x'.repeat(BODY_LIMIT_BYTES) } },
      413,
    ],
    ['a check-in without a body', 'POST', CHECKIN, () => ({ headers: bearer(token) }), 400],
    ['check-in JSON that does not parse', 'POST', CHECKIN, checkin('{"employeeId":"1"'), 400],
    ['a check-in whose body is JSON null', 'POST', CHECKIN, checkin('null'), 400],
    ['a check-in inside a list', 'POST', CHECKIN, checkin('[{"employeeId":"1"}]'), 400],
    [
      'a check-in with a __proto__ member',
      'POST',
      CHECKIN,
      checkin('{"employeeId":"1","__proto__":{"a":1}}'),
      400,
    ],
    [
      'a check-in with a constructor prototype',
      'POST',
      CHECKIN,
      checkin('{"employeeId":"1","constructor":{"prototype":{"a":1}}}'),
      400,
    ],
    ['a check-in over the body limit', 'POST', CHECKIN, checkin(oversized), 413],
    [
      'a chunked check-in over the body limit',
      'POST',
      CHECKIN,
      checkin(oversized, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' }),
      413,
    ],
    [
      'a check-in sent as a form',
      'POST',
      CHECKIN,
      checkin('employeeId=1', { 'Content-Type': 'application/x-www-form-urlencoded' }),
      415,
    ],
    ['a check-in without a media type', 'POST', CHECKIN, checkin('{"employeeId":"1"}', {}), 415],
    ['an unknown API path', 'GET', '/api/attendance/tomorrow', () => ({ headers: bearer(token) }), 404],
    ['an unknown API method', 'DELETE', '/api/attendance/today', () => ({ headers: bearer(token) }), 404],
    ['the API root', 'GET', '/api', {}, 404],
    ['a URL that cannot be decoded', 'GET', '/api/%zz', {}, 400],
    ['a page while no web app is served', 'GET', '/', {}, 404],
  ])('answers %s with a JSON error and stores nothing', async (_case, method, target, options, status) => {
    const before = await rowCounts(t.config.dbFile);
    const answer = await t.request(method, target, typeof options === 'function' ? options() : options);
    expect(answer.status).toBe(status);
    expectJsonError(answer);
    expect(await rowCounts(t.config.dbFile)).toEqual(before);
  });

  it('answers a request that is not HTTP with a JSON 400 and closes the connection', async () => {
    const { port } = new URL(t.url);
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head = '', body = ''] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('content-type: application/json');
    expect(JSON.parse(body)).toEqual({ error: ERROR_TEXT.invalidRequest });
  });

  it('answers a body just under the limit normally', async () => {
    const base = JSON.stringify(DEMO).length + ',"padding":""'.length;
    const body = { ...DEMO, padding: 'x'.repeat(BODY_LIMIT_BYTES - base) };
    expect(JSON.stringify(body)).toHaveLength(BODY_LIMIT_BYTES);
    expect((await t.request('POST', LOGIN, { body })).status).toBe(200);
  });

  it('tells caches not to keep API answers', async () => {
    const answer = await t.request('GET', '/api/attendance/today', { headers: bearer(token) });
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('a failing database', () => {
  it('gives a JSON 500 answer', async () => {
    const t = await startTestServer();
    try {
      const { token, employeeId } = await t.signIn();
      await sqlRows(t.config.dbFile, 'DROP TABLE attendance');
      const answer = await t.request('POST', '/api/attendance/checkin', {
        headers: bearer(token),
        body: { employeeId, faceData: null },
      });
      expect(answer.status).toBe(500);
      expectJsonError(answer);
    } finally {
      await t.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) => ({
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });

  describe.each([
    ['any origin', {}, 'http://phone.example:8081', '*'],
    [
      'a listed origin',
      { NIVRA_CORS_ORIGINS: 'http://a.example,http://web.example:8081' },
      'http://web.example:8081',
      'http://web.example:8081',
    ],
    ['an unlisted origin', { NIVRA_CORS_ORIGINS: 'http://a.example' }, 'http://evil.example', undefined],
  ])('with %s', (_case, env, origin, allowed) => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(env);
    });
    afterAll(() => t.close());

    it('answers a preflight for Authorization and Content-Type', async () => {
      const answer = await t.request('OPTIONS', '/api/attendance/checkin', preflight(origin));
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
      if (allowed !== undefined) {
        const allowedHeaders = String(answer.headers['access-control-allow-headers'])
          .toLowerCase()
          .split(/, */);
        expect(allowedHeaders).toEqual(expect.arrayContaining(['authorization', 'content-type']));
        expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
      }
    });

    it('labels the answers themselves, refusals included', async () => {
      const answer = await t.request('GET', '/api/attendance/today', { headers: { Origin: origin } });
      expect(answer.status).toBe(401);
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    });
  });
});

describe('the web app', () => {
  const temp = tempDir();
  const web = path.join(temp.dir, 'web');
  let t: TestServer;

  beforeAll(async () => {
    fs.mkdirSync(path.join(web, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    fs.writeFileSync(path.join(web, '_expo', 'static', 'app.js'), 'console.log("bundle");');
    fs.writeFileSync(path.join(temp.dir, 'outside.txt'), 'not for the web');
    t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
  });
  afterAll(async () => {
    await t.close();
    temp.remove();
  });

  it.each([
    ['/', 'text/html', INDEX],
    ['/_expo/static/app.js', 'javascript', 'console.log("bundle");'],
    ['/history', 'text/html', INDEX],
    ['/attendance/today?x=1', 'text/html', INDEX],
    ['/_expo/static/missing.js', 'text/html', INDEX],
  ])('answers GET %s with its file or the entry document', async (target, type, content) => {
    const answer = await t.request('GET', target);
    expect(answer.status).toBe(200);
    expect(String(answer.headers['content-type'])).toContain(type);
    expect(answer.text).toBe(content);
  });

  it.each([
    ['GET', '/api/unknown', 404],
    ['POST', '/history', 404],
  ])('keeps %s %s a JSON error', async (method, target, status) => {
    const answer = await t.request(method, target);
    expect(answer.status).toBe(status);
    expectJsonError(answer);
  });

  it('still serves the API', async () => {
    expect((await t.request('GET', '/api/ping')).json).toEqual({ ok: true });
  });
});

describe('a static folder without index.html', () => {
  it('is not served', async () => {
    const temp = tempDir();
    fs.writeFileSync(path.join(temp.dir, 'page.html'), 'page');
    const t = await startTestServer({ NIVRA_STATIC_DIR: temp.dir }, undefined, temp.dir);
    try {
      for (const target of ['/', '/page.html']) {
        const answer = await t.request('GET', target);
        expect(answer.status).toBe(404);
        expectJsonError(answer);
      }
    } finally {
      await t.close();
      temp.remove();
    }
  });
});

/** The status and headers of one request written to the socket exactly as given. */
function rawExchange(
  baseUrl: string,
  request: string,
): Promise<{ status: number; headers: Map<string, string> }> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => {
      const [statusLine = '', ...lines] = (text.split('\r\n\r\n', 1)[0] ?? '').split('\r\n');
      const headers = new Map(
        lines.map((line) => {
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
        }),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
    socket.on('error', reject);
  });
}

describe('the headers that keep a browser from sniffing or framing an answer', () => {
  const temp = tempDir();
  const web = path.join(temp.dir, 'web');
  let t: TestServer;
  beforeAll(async () => {
    fs.mkdirSync(web, { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), INDEX);
    t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
  });
  afterAll(async () => {
    await t.close();
    temp.remove();
  });

  const head = (line: string, ...headers: string[]) =>
    `${line}\r\nHost: x\r\n${headers.map((h) => `${h}\r\n`).join('')}Connection: close\r\n\r\n`;

  it.each([
    ['the page', head('GET / HTTP/1.1'), 200],
    ['a URL that cannot be decoded', head('GET /%zz HTTP/1.1'), 400],
    ['a page URL that cannot be decoded', head('GET /history%E0%A4%A HTTP/1.1'), 400],
    ['a head too large', head('GET / HTTP/1.1', `X-Padding: ${'x'.repeat(20_000)}`), 431],
    ['a page asked with another method', head('POST /history HTTP/1.1', 'Content-Length: 0'), 404],
    ['a bare OPTIONS', head('OPTIONS / HTTP/1.1'), undefined],
    [
      'a preflight',
      head(
        'OPTIONS /api/attendance/checkin HTTP/1.1',
        'Origin: http://phone.example',
        'Access-Control-Request-Method: POST',
      ),
      204,
    ],
    ['the ping', head('GET /api/ping HTTP/1.1'), 200],
    ['an attendance request without a token', head('GET /api/attendance/today HTTP/1.1'), 401],
    ['an unknown API path', head('GET /api/nothing HTTP/1.1'), 404],
  ])('are on %s', async (_case, request, status) => {
    const answer = await rawExchange(t.url, request);
    if (status !== undefined) expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toMatch(/(^|;\s*)frame-ancestors 'none'(;|$)/);
  });
});
