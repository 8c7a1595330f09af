/**
 * One HTTP exchange over a platform's `fetch`, with the whole body read as bytes so that the caller
 * decodes it by its own rules. Each call is one request of its own; nothing is shared between calls.
 * The redirect rules live here, once, for every fetch that hands a 3xx answer over (Node's, and
 * expo/fetch on Android and iOS); a browser cannot, see `Transport`.
 */

export type HttpMethod = 'GET' | 'POST';

export type HttpRequest = {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array<ArrayBuffer>;
  /** Limit for the whole exchange, redirects and the complete body included. None when absent. */
  readonly timeoutMs?: number;
};

export type HttpHeaders = {
  /** Case-insensitive; repeated headers come joined with ", ". */
  get(name: string): string | null;
};

export type HttpResponse = {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: Uint8Array;
  /** The URL that gave this answer, after any redirects. */
  readonly url: string;
};

/** No connection: refused, unreachable, or a socket error before the head of the answer arrived. */
export class HttpConnectionError extends Error {
  constructor(
    detail: string,
    readonly url: string,
  ) {
    super(`Connection failed (${detail}), uri=${url}`);
    this.name = 'HttpConnectionError';
  }
}

/** The exchange broke: a malformed answer, a body cut off, a redirect that cannot be followed. */
export class HttpExchangeError extends Error {
  constructor(
    detail: string,
    readonly url: string,
  ) {
    super(`${detail}, uri=${url}`);
    this.name = 'HttpExchangeError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly url: string,
  ) {
    super(`No complete answer within ${timeoutMs} ms, uri=${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** The part of a fetch answer that an exchange reads: Node's, the browsers' and expo/fetch's share it. */
export type FetchAnswer = {
  readonly status: number;
  /** "opaqueredirect" for a browser's unfollowed redirect; absent where the platform has no types. */
  readonly type?: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
};

export type FetchInit = {
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
  readonly redirect: RequestRedirect;
  readonly signal: AbortSignal | undefined;
  readonly credentials: RequestCredentials;
};

export type PlatformFetch = (url: string, init: FetchInit) => Promise<FetchAnswer>;

/**
 * A platform's fetch and who follows its redirects. 'client': the fetch hands every 3xx answer over
 * with its status, headers and body (Node's, and expo/fetch, whose OkHttp and NSURLSession requests
 * stop at a redirect when asked to), and the rules below are applied here. 'browser': a browser hides
 * a redirect from scripts, so a GET is left to its own following, and a POST stops at the first
 * redirect, which arrives as an answer nobody can read (see `UnreadableRedirect`).
 */
export type Transport = {
  readonly fetch: PlatformFetch;
  readonly redirects: 'client' | 'browser';
  /**
   * Hold the body to its "Content-Length". expo/fetch's Android module can hand over a body that broke
   * off before it was read as though it were complete; Node's fetch and the browsers fail such a body
   * themselves (and a browser may hide the "Content-Encoding" that would make the length differ).
   */
  readonly checksLength?: boolean;
};

export const MAX_REDIRECTS = 5;

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

// Errors of Node's own fetch come from another realm under Jest, so they are recognised by shape.
function isErrorLike(
  value: unknown,
): value is { message: string; name?: unknown; code?: unknown; cause?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

function errorText(error: unknown): string {
  return isErrorLike(error) ? error.message : String(error);
}

/** Node's fetch wraps the socket's error as `cause`; expo/fetch and the browsers have none. */
function causeOf(error: unknown): unknown {
  return isErrorLike(error) && error.cause !== undefined ? error.cause : error;
}

function isParserFault(cause: unknown): boolean {
  if (!isErrorLike(cause)) return false;
  return (
    cause.name === 'HTTPParserError' || (typeof cause.code === 'string' && cause.code.startsWith('HPE_'))
  );
}

/**
 * A browser's answer to a POST that was redirected: its status, headers and body are hidden from
 * scripts, so it is a redirect not followed whose body cannot be read. Its status is the 0 that the
 * browser reports, which no operation accepts, and reading its body raises; a check-in answered so
 * ends in the error bar, never as done. A browser does not tell a 303 from a 302 here either, so on
 * the web a POST's 303 is not followed.
 */
export class UnreadableRedirect implements HttpResponse {
  readonly status = 0;
  readonly headers: HttpHeaders = { get: () => null };

  constructor(readonly url: string) {}

  get body(): Uint8Array {
    throw new HttpExchangeError('Redirected, and the browser does not show the answer', this.url);
  }
}

type Leg = {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
};

/**
 * The whole body, read from its stream: when the connection breaks off midway, expo/fetch's
 * `arrayBuffer()` gives the bytes so far as the body on Android (iOS rejects it since expo 57, and
 * before never settled), while its stream reports the failure on both.
 */
async function readBody(stream: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

async function fetchOnce(
  transport: Transport,
  leg: Leg,
  redirect: RequestRedirect,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  let answer: FetchAnswer;
  try {
    answer = await transport.fetch(leg.url, {
      method: leg.method,
      headers: leg.headers,
      body: leg.body,
      redirect,
      signal,
      // A new client per request keeps no cookies from an earlier one.
      credentials: 'omit',
    });
  } catch (error) {
    const cause = causeOf(error);
    if (isParserFault(cause)) throw new HttpExchangeError(`Malformed answer (${errorText(cause)})`, leg.url);
    throw new HttpConnectionError(errorText(cause), leg.url);
  }
  if (answer.type === 'opaqueredirect') return new UnreadableRedirect(leg.url);
  let body: Uint8Array;
  try {
    body = await readBody(answer.body);
  } catch (error) {
    const cause = causeOf(error);
    const detail = cause === error ? errorText(error) : `${errorText(error)}: ${errorText(cause)}`;
    throw new HttpExchangeError(`Connection closed while receiving data (${detail})`, leg.url);
  }
  const headers = answer.headers;
  if (transport.checksLength === true) checkLength(answer, body, leg.url);
  return {
    status: answer.status,
    headers: { get: (name: string) => headers.get(name) },
    body,
    url: answer.url === '' ? leg.url : answer.url,
  };
}

/**
 * A body shorter than its "Content-Length" was cut off. Decompressed bodies keep the length of the
 * compressed ones on iOS, so an answer with a "Content-Encoding" is left alone, and so are the statuses
 * that carry no body.
 */
function checkLength(answer: FetchAnswer, body: Uint8Array, url: string): void {
  const declared = answer.headers.get('content-length');
  if (declared === null || !/^\d+$/.test(declared) || answer.headers.get('content-encoding') !== null) return;
  if (answer.status === 204 || answer.status === 304 || (answer.status >= 100 && answer.status < 200)) return;
  if (body.byteLength < Number(declared)) {
    throw new HttpExchangeError(
      `Connection closed while receiving data (${body.byteLength} of ${declared} bytes)`,
      url,
    );
  }
}

function originOf(url: string): string {
  return new URL(url).origin;
}

/** The next leg when the answer is a redirect that these rules follow, else undefined. */
function redirectLeg(leg: Leg, answer: HttpResponse): Leg | undefined {
  const followed = leg.method === 'GET' ? FOLLOWED_FOR_GET.has(answer.status) : answer.status === 303;
  const location = answer.headers.get('location');
  if (!followed || location === null) return undefined;
  let target: string;
  try {
    target = new URL(location, answer.url).href;
  } catch {
    throw new HttpExchangeError(`Redirect to an invalid location "${location}"`, answer.url);
  }
  if (!/^https?:$/.test(new URL(target).protocol)) {
    throw new HttpExchangeError(`Redirect to an unsupported location "${location}"`, answer.url);
  }
  const headers: Record<string, string> = {};
  const sameOrigin = originOf(target) === originOf(answer.url);
  for (const [name, value] of Object.entries(leg.headers)) {
    const lower = name.toLowerCase();
    // A 303 turns the POST into a GET without a body, so its type goes too; credentials stay on their origin.
    if (leg.method === 'POST' && lower === 'content-type') continue;
    if (!sameOrigin && lower === 'authorization') continue;
    headers[name] = value;
  }
  return { method: 'GET', url: target, headers, body: undefined };
}

async function followRedirects(
  transport: Transport,
  first: Leg,
  signal: AbortSignal | undefined,
): Promise<HttpResponse> {
  let leg = first;
  for (let followed = 0; ; followed++) {
    const answer = await fetchOnce(transport, leg, 'manual', signal);
    const next = redirectLeg(leg, answer);
    if (next === undefined) return answer;
    if (followed === MAX_REDIRECTS) {
      throw new HttpExchangeError(`Redirect limit exceeded (${MAX_REDIRECTS})`, answer.url);
    }
    leg = next;
  }
}

function run(transport: Transport, leg: Leg, signal: AbortSignal | undefined): Promise<HttpResponse> {
  if (transport.redirects === 'client') return followRedirects(transport, leg, signal);
  // A browser's own limit on a chain of redirects applies to a GET (about 20, not five).
  return fetchOnce(transport, leg, leg.method === 'GET' ? 'follow' : 'manual', signal);
}

export async function exchange(request: HttpRequest, transport: Transport): Promise<HttpResponse> {
  const leg: Leg = {
    method: request.method,
    url: request.url,
    headers: request.headers ?? {},
    body: request.body,
  };
  const { timeoutMs } = request;
  if (timeoutMs === undefined) return run(transport, leg, undefined);
  // No AbortSignal.timeout on React Native: a plain timer aborts, and is cleared however it ends. The
  // limit does not wait for the platform to give up after the abort: the time is up when it is up.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new HttpTimeoutError(timeoutMs, request.url));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(transport, leg, controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
