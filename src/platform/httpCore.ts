/**
 * One HTTP exchange over `fetch`, with the whole body read as bytes so that the caller decodes it by
 * its own rules. Each call is one request of its own; nothing is shared between calls.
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

/**
 * Who follows redirects. 'client': the platform hands 3xx answers over (Node's fetch with
 * redirect: 'manual'), and the rules below are applied here. 'platform': browsers and React Native
 * cannot hand them over (a manual redirect is an opaque answer there), so their own rules apply: up to
 * about 20 in a row, and a POST answered with 301 or 302 goes on as a GET as well.
 */
export type RedirectHandling = 'client' | 'platform';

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

/** Node's fetch wraps the socket's error as `cause`; React Native's has none. */
function causeOf(error: unknown): unknown {
  return isErrorLike(error) && error.cause !== undefined ? error.cause : error;
}

function isParserFault(cause: unknown): boolean {
  if (!isErrorLike(cause)) return false;
  return (
    cause.name === 'HTTPParserError' || (typeof cause.code === 'string' && cause.code.startsWith('HPE_'))
  );
}

type Leg = {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
};

async function fetchOnce(leg: Leg, redirect: RequestRedirect, signal: AbortSignal | undefined) {
  let response: Response;
  try {
    response = await fetch(leg.url, {
      method: leg.method,
      headers: leg.headers,
      body: leg.body,
      redirect,
      signal,
    });
  } catch (error) {
    const cause = causeOf(error);
    if (isParserFault(cause)) throw new HttpExchangeError(`Malformed answer (${errorText(cause)})`, leg.url);
    throw new HttpConnectionError(errorText(cause), leg.url);
  }
  let body: Uint8Array;
  try {
    body = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    const cause = causeOf(error);
    const detail = cause === error ? errorText(error) : `${errorText(error)}: ${errorText(cause)}`;
    throw new HttpExchangeError(`Connection closed while receiving data (${detail})`, leg.url);
  }
  const headers = response.headers;
  return {
    status: response.status,
    headers: { get: (name: string) => headers.get(name) },
    body,
    url: response.url === '' ? leg.url : response.url,
  };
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

async function followRedirects(first: Leg, signal: AbortSignal | undefined): Promise<HttpResponse> {
  let leg = first;
  for (let followed = 0; ; followed++) {
    const answer = await fetchOnce(leg, 'manual', signal);
    const next = redirectLeg(leg, answer);
    if (next === undefined) return answer;
    if (followed === MAX_REDIRECTS) {
      throw new HttpExchangeError(`Redirect limit exceeded (${MAX_REDIRECTS})`, answer.url);
    }
    leg = next;
  }
}

export async function exchange(request: HttpRequest, redirects: RedirectHandling): Promise<HttpResponse> {
  const leg: Leg = {
    method: request.method,
    url: request.url,
    headers: request.headers ?? {},
    body: request.body,
  };
  const { timeoutMs } = request;
  if (timeoutMs === undefined) {
    return redirects === 'client' ? followRedirects(leg, undefined) : fetchOnce(leg, 'follow', undefined);
  }
  // No AbortSignal.timeout on React Native: a plain timer aborts, and is cleared however it ends.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await (redirects === 'client'
      ? followRedirects(leg, controller.signal)
      : fetchOnce(leg, 'follow', controller.signal));
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(timeoutMs, request.url);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
