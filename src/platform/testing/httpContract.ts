/**
 * What every HTTP path that applies the redirect rules itself must do, against scripted loopback
 * servers: Node's fetch (httpTransport.ts) and expo/fetch on the phones (httpTransport.native.ts).
 */
import { ScriptedServer } from '../../testing/scriptedServer';
import {
  HttpConnectionError,
  HttpExchangeError,
  HttpTimeoutError,
  MAX_REDIRECTS,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../httpCore';

/**
 * Carries the platform difference that the exchange tests allow for. Only the malformed head test
 * reads it, handing the class to `toThrow`, which then accepts an error of that class or a
 * subclass.
 */
export type HttpPlatform = {
  /**
   * The error of an answer whose head is no HTTP. Node's parser says so; expo/fetch gives only the
   * native stack's text, which cannot be told from a failed connection.
   */
  readonly malformedHead: typeof HttpConnectionError | typeof HttpExchangeError;
};

/**
 * Registers the suites with Jest's globals, so call it while a test file is being loaded, at top
 * level or inside a `describe`, and not from within a test. Every exchange goes through the
 * `sendHttp` passed in, which lets the same expectations run against each implementation.
 */
export function describeHttpExchange(
  sendHttp: (request: HttpRequest) => Promise<HttpResponse>,
  platform: HttpPlatform,
): void {
  // Assigned in `beforeEach`, so only test bodies may read it. The `it.each` tables are built
  // earlier, which is why they hold paths and statuses but no origin.
  let server: ScriptedServer;

  // A fresh server per test starts with no routes and an empty request list. The checks on
  // `requests[0]` and on the number of requests depend on that.
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });

  afterEach(async () => {
    await server.close();
  });

  // The location is sent just as given, so a test can script a bare path, which the client has to
  // resolve, or an absolute URL.
  const redirectTo = (status: number, location: string) => ({ status, headers: { Location: location } });

  describe('an exchange', () => {
    it('sends the given headers and body bytes as they are and reads the whole answer', async () => {
      // The bytes 0xff and 0x80 are not valid UTF-8 here. An implementation that read the answer
      // as text and encoded it again would return replacement characters, and the byte comparison
      // below would fail.
      server.route('POST', '/echo', {
        status: 201,
        headers: { 'X-Mixed-Case': 'yes', 'Content-Type': 'text/plain' },
        body: new Uint8Array([0, 0xff, 0x80, 0x41]),
      });
      const body = new Uint8Array([0x7b, 0xd8, 0xa3, 0x7d]);
      const answer = await sendHttp({
        method: 'POST',
        url: `${server.origin}/echo`,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
        body,
      });

      expect(answer.status).toBe(201);
      // Copying into a plain array compares the byte values alone, whichever typed array class the
      // implementation returns.
      expect(Array.from(answer.body)).toEqual([0, 0xff, 0x80, 0x41]);
      expect(answer.headers.get('x-mixed-case')).toBe('yes');
      expect(answer.headers.get('X-MIXED-CASE')).toBe('yes');
      expect(answer.headers.get('absent')).toBeNull();
      expect(answer.url).toBe(`${server.origin}/echo`);
      const [request] = server.requests;
      // `headerValues` is compared with a one-element list, so a second content type sent beside
      // the given one would fail the test.
      expect(request!.headerValues('content-type')).toEqual(['application/json']);
      expect(request!.header('authorization')).toBe('Bearer abc');
      expect(Array.from(request!.body)).toEqual(Array.from(body));
    });

    it('adds no content type of its own to a request without one', async () => {
      server.route('GET', '/plain', { body: 'ok' });
      // Neither headers nor a body are given, so a content type that reached the server could only
      // have been added on the client's side.
      await sendHttp({ method: 'GET', url: `${server.origin}/plain` });
      expect(server.requests[0]!.header('content-type')).toBeUndefined();
      expect(server.requests[0]!.header('authorization')).toBeUndefined();
    });
  });

  describe('redirects', () => {
    // GET follows all five; POST follows 303 alone, as a GET; a redirect not followed is the answer.
    const table: [HttpMethod, number, boolean][] = [
      ['GET', 301, true],
      ['GET', 302, true],
      ['GET', 303, true],
      ['GET', 307, true],
      ['GET', 308, true],
      ['POST', 301, false],
      ['POST', 302, false],
      ['POST', 303, true],
      ['POST', 307, false],
      ['POST', 308, false],
    ];

    // The title takes the row's values in order, for example "a POST answered with 303: followed
    // true". For that row the server must see "POST /from" and then "GET /to".
    it.each(table)('a %s answered with %i: followed %s', async (method, status, followed) => {
      server.route(method, '/from', redirectTo(status, '/to'));
      server.route('GET', '/to', { body: 'arrived' });
      // A body goes with POST alone, since fetch refuses a GET that has one.
      const answer = await sendHttp({
        method,
        url: `${server.origin}/from`,
        body: method === 'POST' ? new Uint8Array([0x7b, 0x7d]) : undefined,
      });
      if (followed) {
        expect(answer.status).toBe(200);
        expect(Buffer.from(answer.body).toString()).toBe('arrived');
        expect(answer.url).toBe(`${server.origin}/to`);
        expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`${method} /from`, 'GET /to']);
      } else {
        expect(answer.status).toBe(status);
        // The location comes back unresolved, as the server sent it, and the single request shows
        // that the target was never tried.
        expect(answer.headers.get('location')).toBe('/to');
        expect(server.requests).toHaveLength(1);
      }
    });

    it('a POST answered with 303 goes on as a GET without body or content type', async () => {
      server.route('POST', '/from', redirectTo(303, `${server.origin}/to`));
      server.route('GET', '/to', { body: 'done' });
      const answer = await sendHttp({
        method: 'POST',
        url: `${server.origin}/from`,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
        body: new Uint8Array([0x7b, 0x7d]),
      });
      expect(answer.status).toBe(200);
      const follow = server.requests[1]!;
      expect(follow.method).toBe('GET');
      expect(follow.body).toHaveLength(0);
      expect(follow.header('content-type')).toBeUndefined();
      // The token stays because both requests go to the same origin; the next test covers the
      // opposite case.
      expect(follow.header('authorization')).toBe('Bearer t');
    });

    it('does not carry the bearer token to another origin', async () => {
      // An origin is scheme, host and port, so another loopback address is enough to make this a
      // different one. The machine must allow binding to 127.0.0.2.
      const other = await ScriptedServer.start({ host: '127.0.0.2' });
      // `afterEach` closes only `server`, so this second one has to be closed here even when an
      // expectation fails.
      try {
        other.route('GET', '/to', { body: 'there' });
        server.route('GET', '/from', redirectTo(302, `${other.origin}/to`));
        const answer = await sendHttp({
          method: 'GET',
          url: `${server.origin}/from`,
          headers: { Authorization: 'Bearer t' },
        });
        expect(Buffer.from(answer.body).toString()).toBe('there');
        expect(server.requests[0]!.header('authorization')).toBe('Bearer t');
        expect(other.requests[0]!.header('authorization')).toBeUndefined();
      } finally {
        await other.close();
      }
    });

    // Tests both sides of the limit. If it were 3, a chain of 3 would reach /hop3, while a chain
    // of 4 would request /hop0 to /hop3 and fail on the fourth redirect, which makes 4 requests,
    // or `MAX_REDIRECTS + 1`.
    it.each([
      { chain: MAX_REDIRECTS, outcome: 'the target' },
      { chain: MAX_REDIRECTS + 1, outcome: 'an exchange error' },
    ])('a chain of $chain redirects gives $outcome', async ({ chain }) => {
      for (let step = 0; step < chain; step++)
        server.route('GET', `/hop${step}`, redirectTo(302, `/hop${step + 1}`));
      server.route('GET', `/hop${chain}`, { body: 'end' });
      const sending = sendHttp({ method: 'GET', url: `${server.origin}/hop0` });
      if (chain <= MAX_REDIRECTS) {
        expect((await sending).url).toBe(`${server.origin}/hop${chain}`);
      } else {
        // Both expectations await the same promise, so the chain is walked once and the request
        // count below stays exact.
        await expect(sending).rejects.toThrow(HttpExchangeError);
        await expect(sending).rejects.toThrow(/Redirect limit exceeded/);
        expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
      }
    });

    // None of these answers carries a Location header, so there is nothing to follow, and the
    // client must return the answer instead of failing.
    it.each<[string, HttpMethod, number]>([
      ['a redirect without a location', 'GET', 302],
      ['a 304', 'GET', 304],
      ['a 300', 'GET', 300],
    ])('%s arrives as the answer', async (_, method, status) => {
      server.route(method, '/from', { status });
      const answer = await sendHttp({ method, url: `${server.origin}/from` });
      expect(answer.status).toBe(status);
      expect(server.requests).toHaveLength(1);
    });
  });

  describe('failures', () => {
    it('a refused connection names the socket error and the URL', async () => {
      // Starting a server and closing it again yields an address on which nothing listens any
      // more. The URL is built before the close.
      const closed = await ScriptedServer.start();
      const url = `${closed.origin}/api/ping`;
      await closed.close();
      const failure = sendHttp({ method: 'GET', url });
      await expect(failure).rejects.toThrow(HttpConnectionError);
      await expect(failure).rejects.toThrow(/ECONNREFUSED/);
      // `toThrow` with a string looks for it within the message, so the URL may be surrounded by
      // other text.
      await expect(failure).rejects.toThrow(url);
    });

    it('a connection cut before the answer is a connection error', async () => {
      server.route('GET', '/cut', { destroy: true });
      await expect(sendHttp({ method: 'GET', url: `${server.origin}/cut` })).rejects.toThrow(
        HttpConnectionError,
      );
    });

    it('a body cut off midway is an exchange error that names the URL', async () => {
      // The cut comes long before the 1000 characters are through. The head has been answered by
      // then, so this counts as a failed exchange and not as a failed connection.
      server.route('GET', '/cut', { body: 'x'.repeat(1000), bodyDelayMs: 20, cutAfter: 10 });
      const url = `${server.origin}/cut`;
      const failure = sendHttp({ method: 'GET', url });
      await expect(failure).rejects.toThrow(HttpExchangeError);
      await expect(failure).rejects.toThrow(url);
    });

    it('a malformed head fails the exchange', async () => {
      // The status line has letters where the numeric code belongs.
      server.route('GET', '/garbage', { raw: 'HTTP/1.1 abc nonsense\r\n\r\n' });
      await expect(sendHttp({ method: 'GET', url: `${server.origin}/garbage` })).rejects.toThrow(
        platform.malformedHead,
      );
    });
  });

  describe('the time limit', () => {
    // The second row delivers a head and then stalls, so a limit that stopped counting once the
    // headers arrived would let this test hang.
    it.each([
      ['no answer at all', { hang: true }],
      ['a head without its body', { hangBody: true, body: 'never sent' }],
    ])('covers the whole exchange: %s', async (_, answer) => {
      server.route('GET', '/slow', answer);
      await expect(sendHttp({ method: 'GET', url: `${server.origin}/slow`, timeoutMs: 100 })).rejects.toThrow(
        HttpTimeoutError,
      );
    });

    it('abandons the exchange when the time is up', async () => {
      server.route('GET', '/slow', { hang: true });
      await expect(sendHttp({ method: 'GET', url: `${server.origin}/slow`, timeoutMs: 50 })).rejects.toThrow(
        HttpTimeoutError,
      );
      // The client's promise can reject before the server notices the closed connection, so wait
      // for the server before reading `aborted`.
      await server.settled();
      expect(server.requests[0]!.aborted).toBe(true);
    });

    it('leaves a quick answer alone', async () => {
      server.route('GET', '/quick', { body: 'fine' });
      const answer = await sendHttp({ method: 'GET', url: `${server.origin}/quick`, timeoutMs: 1000 });
      expect(Buffer.from(answer.body).toString()).toBe('fine');
    });
  });
}
