/**
 * Hostile answers: random statuses, "Content-Type" headers, bodies, delays and broken connections from
 * a scripted loopback server, against every request of the service client. Each scenario is judged by
 * a small model of the protocol written here, with its own decoders: what the operation yields or
 * raises, which request reached the server, and what the sign-in looks like afterwards, in memory and
 * in the device's stores.
 */
import vm from 'node:vm';

import * as fc from 'fast-check';

import { HttpConnectionError, HttpExchangeError } from '../platform/http';
import { installMemoryDevice, type MemoryDevice } from '../platform/testing/memoryDevice';
import { REFUSAL_MESSAGES } from '../shared/strings';
import { ApiService, displayText, ServiceError } from './apiService';
import { CharsetDecodingError } from './charset';
import { ScriptedServer, type ScriptedAnswer } from './testing/scriptedServer';

// ---------------------------------------------------------------------------------------------------
// The model

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';
type OperationName = 'login' | 'getTodayStatus' | 'checkin' | 'checkout' | 'getMyHistory';
type Json = unknown;

/** The registered names of the three character sets, plus "ascii", which the protocol names too. */
const CHARSET_NAMES: Record<Charset, readonly string[]> = {
  'utf-8': ['UTF-8', 'csUTF8'],
  'iso-8859-1': [
    'ISO_8859-1:1987',
    'iso-ir-100',
    'ISO_8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'IBM819',
    'CP819',
    'csISOLatin1',
  ],
  'us-ascii': [
    'ANSI_X3.4-1968',
    'iso-ir-6',
    'ANSI_X3.4-1986',
    'ISO_646.irv:1991',
    'ISO646-US',
    'US-ASCII',
    'us',
    'IBM367',
    'cp367',
    'csASCII',
    'ascii',
  ],
};
const ALL_CHARSET_NAMES = Object.values(CHARSET_NAMES).flat();

function charsetNamed(name: string): Charset {
  const lower = name.toLowerCase();
  for (const charset of Object.keys(CHARSET_NAMES) as Charset[]) {
    if (CHARSET_NAMES[charset].some((known) => known.toLowerCase() === lower)) return charset;
  }
  return 'iso-8859-1';
}

/** The header lines sent, and what they mean: a charset, or a value that is no media type. */
type ContentTypeHeader = { readonly values: readonly string[]; readonly charset: Charset | 'unparsable' };

type Body =
  | { readonly bytes: Uint8Array }
  /** JSON nested `deep` levels deep, placed as an "error", inside a record, or as the whole answer. */
  | { readonly deep: number; readonly container: '[' | '{'; readonly place: 'error' | 'record' | 'top' }
  /** `huge` records, every `ownEvery`-th one the employee's, each with a filler text. */
  | {
      readonly huge: number;
      readonly ownEvery: number;
      readonly filler: string;
      /** Where a byte 0xFF replaces one filler character, as a fraction of the body; none when absent. */
      readonly badByteAt?: number;
    };

type AnswerWire = {
  readonly kind: 'answer';
  readonly status: number;
  readonly contentType: ContentTypeHeader;
  readonly body: Body;
  /** Cut the connection after this many body bytes (taken modulo the length, at least one). */
  readonly cut?: number;
  readonly delayMs?: number;
  readonly bodyDelayMs?: number;
};

type Wire =
  | AnswerWire
  /** The connection is dropped without an answer. */
  | { readonly kind: 'destroy' }
  /** No answer until the server goes away. */
  | { readonly kind: 'hang' }
  /** Bytes that are no HTTP answer. */
  | { readonly kind: 'garbage'; readonly raw: string };

type SignIn = { readonly token: string | undefined; readonly employeeId: string | undefined };
type StoreFault = 'none' | 'prefs.read' | 'secure.write' | 'prefs.write';

type Scenario = {
  readonly operation: OperationName;
  readonly before: SignIn;
  readonly wire: Wire;
  /** Only sign-in touches the stores; the other operations run with every store operation failing. */
  readonly storeFault: StoreFault;
};

type ExpectedError =
  | { readonly kind: 'ServiceError'; readonly value: Json }
  | {
      readonly kind:
        | 'SyntaxError'
        | 'TypeError'
        | 'CharsetDecodingError'
        | 'HttpConnectionError'
        | 'HttpExchangeError'
        /** Either of the HTTP client's errors. */
        | 'HttpClientError'
        | 'store';
    };

type Expectation = {
  readonly outcome: { readonly value: Json } | { readonly error: ExpectedError };
  readonly after: SignIn;
  /** Store effects in order, as the device journal writes them. */
  readonly changes: readonly string[];
  /** Whether the request reaches the server. */
  readonly sent: boolean;
};

const OPERATIONS: Record<
  OperationName,
  { method: 'GET' | 'POST'; path: string; accepted: readonly number[]; run: () => Promise<unknown> }
> = {
  login: {
    method: 'POST',
    path: '/api/employee-auth/login',
    accepted: [200],
    run: () => ApiService.login('ahmed', 'secret'),
  },
  getTodayStatus: {
    method: 'GET',
    path: '/api/attendance/today',
    accepted: [200],
    run: () => ApiService.getTodayStatus(),
  },
  checkin: {
    method: 'POST',
    path: '/api/attendance/checkin',
    accepted: [200, 201],
    run: () => ApiService.checkin(),
  },
  checkout: {
    method: 'POST',
    path: '/api/attendance/checkout',
    accepted: [200],
    run: () => ApiService.checkout(),
  },
  getMyHistory: {
    method: 'GET',
    path: '/api/attendance/history',
    accepted: [200],
    run: () => ApiService.getMyHistory(),
  },
};
const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** Statuses whose answers carry no body, whatever the server writes after the head. */
const BODYLESS = new Set([204, 205, 304]);

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decode(bytes: Uint8Array, charset: Charset): string | undefined {
  if (charset === 'utf-8') {
    try {
      return STRICT_UTF8.decode(bytes);
    } catch {
      return undefined;
    }
  }
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) return undefined;
  return Buffer.from(bytes).toString('latin1');
}

const isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const own = (object: Record<string, Json>, name: string): Json =>
  Object.hasOwn(object, name) ? object[name] : undefined;

type Read = { readonly value: Json } | { readonly error: ExpectedError };

function readJson(contentType: ContentTypeHeader, bytes: Uint8Array): Read {
  if (contentType.charset === 'unparsable') return { error: { kind: 'TypeError' } };
  const text = decode(bytes, contentType.charset);
  if (text === undefined) return { error: { kind: 'CharsetDecodingError' } };
  try {
    return { value: JSON.parse(text) as Json };
  } catch {
    return { error: { kind: 'SyntaxError' } };
  }
}

function refusal(read: Read, fixedMessage: string): ExpectedError {
  if ('error' in read) return read.error;
  if (!isObject(read.value)) return { kind: 'TypeError' };
  const error = own(read.value, 'error');
  return { kind: 'ServiceError', value: error === undefined || error === null ? fixedMessage : error };
}

function ownRecords(read: Read, employeeId: string | undefined): Read {
  if ('error' in read) return read;
  const { value } = read;
  const list = Array.isArray(value) ? value : isObject(value) ? own(value, 'records') : undefined;
  if (!Array.isArray(list) || !list.every(isObject)) return { error: { kind: 'TypeError' } };
  return {
    value: list.filter((record) => {
      const id = own(record, 'employee_id');
      return employeeId === undefined ? id === undefined || id === null : id === employeeId;
    }),
  };
}

/** What the client receives of an answer: the status, the header and the body bytes. */
type Received = {
  readonly status: number;
  readonly contentType: ContentTypeHeader;
  readonly bytes: Uint8Array;
};

function expectationFor(scenario: Scenario, received: Received | ExpectedError): Expectation {
  const { operation, before, storeFault } = scenario;
  const unchanged = (outcome: Expectation['outcome']): Expectation => ({
    outcome,
    after: before,
    changes: [],
    sent: true,
  });
  // A header value is bytes: a token with characters beyond Latin-1 cannot be sent at all.
  const carried = before.token ?? '';
  if (operation !== 'login' && [...carried].some((c) => c.codePointAt(0)! > 0xff)) {
    return { ...unchanged({ error: { kind: 'HttpClientError' } }), sent: false };
  }
  if (!('status' in received)) return unchanged({ error: received });
  const { status, contentType, bytes } = received;
  const accepted = OPERATIONS[operation].accepted.includes(status);
  const read = () => readJson(contentType, bytes);

  switch (operation) {
    case 'getTodayStatus':
    case 'getMyHistory': {
      if (!accepted) return unchanged({ value: operation === 'getTodayStatus' ? undefined : [] });
      const records = ownRecords(read(), before.employeeId);
      if ('error' in records) return unchanged(records);
      const list = records.value as Json[];
      return unchanged({ value: operation === 'getTodayStatus' ? list[0] : list });
    }
    case 'checkin':
    case 'checkout':
      return unchanged(
        accepted ? { value: undefined } : { error: refusal(read(), REFUSAL_MESSAGES[operation]) },
      );
    case 'login': {
      if (!accepted) return unchanged({ error: refusal(read(), REFUSAL_MESSAGES.login) });
      const answer = read();
      if ('error' in answer) return unchanged(answer);
      if (!isObject(answer.value)) return unchanged({ error: { kind: 'TypeError' } });
      const token = own(answer.value, 'token');
      const employeeId = own(answer.value, 'employeeId');
      // A sign-in that cannot be recorded whole changes nothing.
      if (typeof token !== 'string' || typeof employeeId !== 'string') {
        return unchanged({ error: { kind: 'TypeError' } });
      }
      const storeToken = `secure.write auth_token=${token}`;
      const storeId = `prefs.write employee_id=${employeeId}`;
      const changes: Record<StoreFault, string[]> = {
        none: [storeToken, storeId],
        'prefs.read': [],
        'secure.write': [`${storeToken} (failed)`],
        'prefs.write': [storeToken, `${storeId} (failed)`],
      };
      return {
        outcome: storeFault === 'none' ? { value: undefined } : { error: { kind: 'store' } },
        after: { token, employeeId },
        changes: changes[storeFault],
        sent: true,
      };
    }
  }
}

/** The bytes that a body description stands for. */
function bytesOf(body: Body): Uint8Array {
  if ('bytes' in body) return body.bytes;
  if ('deep' in body) {
    const [open, close] = body.container === '[' ? ['[', ']'] : ['{"a":', '}'];
    const deep = `${open.repeat(body.deep)}${body.container === '[' ? '' : '0'}${close.repeat(body.deep)}`;
    const text =
      body.place === 'error'
        ? `{"error":${deep}}`
        : body.place === 'record'
          ? `{"token":"t9","employeeId":"e1","records":[{"employee_id":"e1","deep":${deep}}]}`
          : `[${deep}]`;
    return Buffer.from(text, 'utf8');
  }
  const records: string[] = [];
  for (let i = 0; i < body.huge; i++) {
    const employee = i % body.ownEvery === 0 ? 'e1' : `e${(i % 7) + 2}`;
    records.push(JSON.stringify({ n: i, employee_id: employee, checkin_time: null, note: body.filler }));
  }
  const bytes = Buffer.from(`{"records":[${records.join(',')}]}`, 'utf8');
  if (body.badByteAt !== undefined) {
    const at = bytes.indexOf('"note":"', Math.floor(body.badByteAt * bytes.length));
    const from = at < 0 ? bytes.indexOf('"note":"') : at;
    if (from >= 0 && body.filler.length > 0) bytes[from + '"note":"'.length] = 0xff;
  }
  return new Uint8Array(bytes);
}

/** How the wire description is played by the scripted server, and what the client receives. */
function play(wire: Wire): { script: ScriptedAnswer; received: Received | ExpectedError } {
  switch (wire.kind) {
    case 'destroy':
      return { script: { destroy: true }, received: { kind: 'HttpConnectionError' } };
    case 'hang':
      return { script: { hang: true }, received: { kind: 'HttpConnectionError' } };
    case 'garbage':
      return { script: { raw: wire.raw }, received: { kind: 'HttpExchangeError' } };
    case 'answer': {
      const bytes = bytesOf(wire.body);
      const headers: Record<string, readonly string[]> =
        wire.contentType.values.length === 0 ? {} : { 'Content-Type': wire.contentType.values };
      const bodyless = BODYLESS.has(wire.status);
      const cutAfter =
        wire.cut === undefined || bodyless || bytes.length < 2
          ? undefined
          : 1 + (wire.cut % (bytes.length - 1));
      return {
        script: {
          status: wire.status,
          headers,
          body: bytes,
          cutAfter,
          delayMs: wire.delayMs,
          bodyDelayMs: wire.bodyDelayMs,
        },
        received:
          cutAfter !== undefined
            ? { kind: 'HttpExchangeError' }
            : {
                status: wire.status,
                contentType: wire.contentType,
                bytes: bodyless ? new Uint8Array(0) : bytes,
              },
      };
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Checking one scenario

/** Structural equality of JSON values without recursion, so that deeply nested answers can be compared. */
function sameJson(a: Json, b: Json): boolean {
  const pending: [Json, Json][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Object.is(x, y)) continue;
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      x.forEach((item, i) => pending.push([item, y[i]]));
      continue;
    }
    if (isObject(x) && isObject(y)) {
      const keys = Object.keys(x);
      if (keys.join('\u0000') !== Object.keys(y).join('\u0000')) return false;
      for (const key of keys) pending.push([x[key], y[key]]);
      continue;
    }
    return false;
  }
  return true;
}

function signInOf(): SignIn {
  return { token: ApiService._token, employeeId: ApiService._employeeId };
}

// Rejections that nobody handles reach the worker's own process object, not the test's copy of it.
const realProcess = vm.runInThisContext('process') as NodeJS.Process;
const strayRejections: unknown[] = [];
const onStray = (reason: unknown) => {
  strayRejections.push(reason);
};
beforeAll(() => {
  realProcess.on('unhandledRejection', onStray);
});
afterAll(() => {
  realProcess.off('unhandledRejection', onStray);
});

const BEFORE_URL = 'http://10.0.0.5:4000/api';
const STORE_FAILURE = new Error('the store is unavailable');

function armStores(device: MemoryDevice, scenario: Scenario): void {
  if (scenario.operation !== 'login') {
    for (const operation of ['read', 'write', 'remove'] as const) {
      device.preferences.failAll(operation, STORE_FAILURE);
      device.secureStore.failAll(operation, STORE_FAILURE);
    }
    return;
  }
  if (scenario.storeFault === 'prefs.read') device.preferences.failNext('read', STORE_FAILURE);
  if (scenario.storeFault === 'secure.write') device.secureStore.failNext('write', STORE_FAILURE);
  if (scenario.storeFault === 'prefs.write') device.preferences.failNext('write', STORE_FAILURE);
}

function checkError(error: unknown, expected: ExpectedError): void {
  const classes = {
    SyntaxError,
    TypeError,
    CharsetDecodingError,
    HttpConnectionError,
    HttpExchangeError,
  } as const;
  if (expected.kind === 'store') {
    expect(error).toBe(STORE_FAILURE);
    return;
  }
  if (expected.kind === 'ServiceError') {
    expect(error).toBeInstanceOf(ServiceError);
    const { value } = error as ServiceError;
    expect(sameJson(value, expected.value)).toBe(true);
    const text = displayText(error);
    expect(text.startsWith('Exception: ')).toBe(true);
    const shown = text.slice('Exception: '.length);
    if (typeof expected.value === 'string') expect(shown).toBe(expected.value);
    if (typeof expected.value === 'boolean') expect(shown).toBe(String(expected.value));
    if (typeof expected.value === 'number') {
      expect(Number(shown)).toBe(expected.value === 0 ? 0 : expected.value);
      if (Number.isSafeInteger(expected.value)) expect(shown).toBe(BigInt(expected.value).toString());
    }
    return;
  }
  if (expected.kind === 'HttpClientError') {
    expect(error instanceof HttpConnectionError || error instanceof HttpExchangeError).toBe(true);
    return;
  }
  expect(error).toBeInstanceOf(classes[expected.kind]);
  expect(error).not.toBeInstanceOf(ServiceError);
}

function authorizationFor(scenario: Scenario): string | undefined {
  const { token } = scenario.before;
  if (scenario.operation === 'login' || token === undefined) return undefined;
  // HTTP drops the trailing space of "Bearer " on the wire.
  return `Bearer ${token}`.trimEnd();
}

/** What the scripted server does for one scenario, and what the client receives in the end. */
type Plan = {
  readonly routes: readonly { readonly path: string; readonly script: ScriptedAnswer }[];
  /** The paths that the server sees, in order, when the request is sent. */
  readonly paths: readonly string[];
  readonly received: Received | ExpectedError;
};

function planFor(scenario: Scenario): Plan {
  const { path } = OPERATIONS[scenario.operation];
  const { script, received } = play(scenario.wire);
  return { routes: [{ path, script }], paths: [path], received };
}

/** Plays the scenario against a fresh server and checks everything that the model says about it. */
async function check(
  scenario: Scenario,
  planOn: (origin: string) => Plan = () => planFor(scenario),
): Promise<void> {
  const operation = OPERATIONS[scenario.operation];
  const { before } = scenario;

  const server = await ScriptedServer.start();
  try {
    const plan = planOn(server.origin);
    const expected = expectationFor(scenario, plan.received);
    const device = installMemoryDevice({
      preferences: {
        server_url: BEFORE_URL,
        ...(before.employeeId === undefined ? {} : { employee_id: before.employeeId }),
      },
      secure: before.token === undefined ? {} : { auth_token: before.token },
    });
    armStores(device, scenario);
    const baseUrl = `${server.origin}/api`;
    ApiService._baseUrl = baseUrl;
    ApiService._token = before.token;
    ApiService._employeeId = before.employeeId;

    let arrived: () => void = () => undefined;
    const arrival = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    for (const { path, script } of plan.routes) {
      const responder = () => {
        arrived();
        return script;
      };
      server.route('GET', path, responder).route('POST', path, responder);
    }

    const settled = operation.run().then(
      (value) => ({ value }) as const,
      (error: unknown) => ({ error }) as const,
    );
    if (scenario.wire.kind === 'hang' && expected.sent) {
      await arrival;
      await server.close();
    }
    const outcome = await settled;
    await new Promise((resolve) => setImmediate(resolve));

    if ('error' in expected.outcome) {
      if (!('error' in outcome)) throw new Error(`resolved, but ${expected.outcome.error.kind} was expected`);
      checkError(outcome.error, expected.outcome.error);
    } else {
      if ('error' in outcome) throw outcome.error;
      expect(sameJson(outcome.value, expected.outcome.value)).toBe(true);
    }

    expect(server.requests.map((request) => request.path)).toEqual(expected.sent ? plan.paths : []);
    const [first] = server.requests;
    if (first !== undefined) {
      expect(first.method).toBe(operation.method);
      expect(first.header('authorization')).toBe(authorizationFor(scenario));
    }

    expect(ApiService._baseUrl).toBe(baseUrl);
    expect(signInOf()).toEqual(expected.after);
    expect(device.journal.filter((line) => /^\w+\.(write|remove) /.test(line))).toEqual(expected.changes);
    const wrote = (prefix: string) =>
      expected.changes.some((line) => line.startsWith(prefix) && !/failed/.test(line));
    expect({
      token: device.secureStore.values.get('auth_token'),
      employeeId: device.preferences.stored('employee_id'),
      legacyToken: device.preferences.stored('auth_token'),
      serverUrl: device.preferences.stored('server_url'),
    }).toEqual({
      token: wrote('secure.write') ? expected.after.token : before.token,
      employeeId: wrote('prefs.write') ? expected.after.employeeId : before.employeeId,
      legacyToken: undefined,
      serverUrl: BEFORE_URL,
    });
    expect(strayRejections).toEqual([]);
  } finally {
    await server.close();
  }
}

const FOLLOWED_FOR_GET = new Set([301, 302, 303, 307, 308]);

/**
 * A chain of redirects before the scenario's own answer. GET follows all five redirect statuses,
 * POST only 303 (and goes on as a GET), at most five in a row; a redirect that is not followed is
 * judged like any other answer.
 */
function redirectPlan(scenario: Scenario, hops: readonly number[], absolute: boolean, origin: string): Plan {
  const operation = OPERATIONS[scenario.operation];
  const paths = [operation.path, ...hops.map((_, i) => `/api/hop/${i + 1}`)];
  const hopBody = (i: number) => utf8(JSON.stringify({ error: `hop ${i}` }));
  const routes: { path: string; script: ScriptedAnswer }[] = hops.map((status, i) => ({
    path: paths[i]!,
    script: {
      status,
      headers: {
        Location: absolute ? `${origin}${paths[i + 1]}` : paths[i + 1]!,
        'Content-Type': 'application/json',
      },
      body: hopBody(i),
    },
  }));
  const { script, received } = play(scenario.wire);
  routes.push({ path: paths[hops.length]!, script });

  let method = operation.method;
  let followed = 0;
  for (const [i, status] of hops.entries()) {
    const seen = paths.slice(0, i + 1);
    if (!(method === 'GET' ? FOLLOWED_FOR_GET.has(status) : status === 303)) {
      const contentType = { values: ['application/json'], charset: 'utf-8' as const };
      return { routes, paths: seen, received: { status, contentType, bytes: hopBody(i) } };
    }
    if (followed === 5) return { routes, paths: seen, received: { kind: 'HttpExchangeError' } };
    followed += 1;
    method = 'GET';
  }
  return { routes, paths, received };
}

// ---------------------------------------------------------------------------------------------------
// Generators

const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ".split('');
const PRINTABLE = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).concat('é');
const isToken = (text: string) => text.length > 0 && [...text].every((c) => TOKEN_CHARS.includes(c));
const token = fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 1, maxLength: 8 });

/** A parameter value as written: a token as it is or quoted, a quoted string with some escapes. */
const writtenValue = (value: string) =>
  fc
    .record({ quote: fc.boolean(), escapes: fc.array(fc.boolean(), { minLength: 1, maxLength: 4 }) })
    .map(({ quote, escapes }) =>
      isToken(value) && !quote
        ? value
        : `"${[...value]
            .map((c, i) =>
              c === '"' || c === '\\' || (escapes[i % escapes.length]! && c !== 'é') ? `\\${c}` : c,
            )
            .join('')}"`,
    );

const mediaType = fc.oneof(
  fc.mixedCase(fc.constant('application/json')),
  fc.mixedCase(
    fc.constantFrom(
      'text/plain',
      'text/html',
      'text/json',
      'application/problem+json',
      'application/json-seq',
      'application/octet-stream',
    ),
  ),
  fc.tuple(token, token).map(([type, subtype]) => `${type}/${subtype}`),
);

const UNKNOWN_CHARSETS = [
  'utf-16',
  'UTF-16LE',
  'utf-32',
  'windows-1252',
  'iso-8859-15',
  'latin2',
  'l2',
  'unicode-1-1-utf-8',
  'utf-7',
  'utf_8',
  'utf8',
  'latin-1',
  'x-user-defined',
  'utf-8 ',
  ' utf-8',
  '',
  'é',
];
const charsetValue = fc.oneof(
  {
    // Each of the three as often, by any of its names.
    weight: 3,
    arbitrary: fc
      .constantFrom(...Object.values(CHARSET_NAMES))
      .chain((names) => fc.mixedCase(fc.constantFrom(...names))),
  },
  { weight: 1, arbitrary: fc.constantFrom(...UNKNOWN_CHARSETS) },
  {
    weight: 1,
    arbitrary: token.filter((name) => !ALL_CHARSET_NAMES.some((k) => k.toLowerCase() === name.toLowerCase())),
  },
);

const otherParameters = fc.uniqueArray(
  fc.tuple(
    token.filter((name) => name.toLowerCase() !== 'charset'),
    fc.oneof(token, fc.string({ unit: fc.constantFrom(...PRINTABLE), maxLength: 6 })),
  ),
  { selector: ([name]) => name.toLowerCase(), maxLength: 2 },
);

const validContentType: fc.Arbitrary<{ value: string; charset: Charset }> = fc
  .record({
    type: mediaType,
    charset: fc.option(charsetValue, { nil: undefined, freq: 2 }),
    others: otherParameters,
    charsetAt: fc.nat(),
    spacing: fc.array(fc.tuple(fc.constantFrom('', ' '), fc.constantFrom('', ' ', '  ')), {
      minLength: 3,
      maxLength: 3,
    }),
    lead: fc.constantFrom('', ' '),
  })
  .chain(({ type, charset, others, charsetAt, spacing, lead }) => {
    const named: [fc.Arbitrary<string>, string][] = others.map(([name, value]) => [fc.constant(name), value]);
    if (charset !== undefined)
      named.splice(charsetAt % (named.length + 1), 0, [fc.mixedCase(fc.constant('charset')), charset]);
    return fc.tuple(...named.map(([name, value]) => fc.tuple(name, writtenValue(value)))).map((written) => {
      const parameters = written
        .map(([name, value], i) => `${spacing[i]![0]};${spacing[i]![1]}${name}=${value}`)
        .join('');
      const meaning: Charset =
        charset !== undefined
          ? charsetNamed(charset)
          : type.toLowerCase() === 'application/json'
            ? 'utf-8'
            : 'iso-8859-1';
      return { value: `${lead}${type}${parameters}`, charset: meaning };
    });
  });

const brokenContentType = fc.oneof(
  fc
    .tuple(
      validContentType,
      fc.constantFrom(';', ';;', '; x', '; x=', '; x="open', '; x=a b', '; x=é', ', text/plain', '; =utf-8'),
    )
    .map(([valid, tail]) => valid.value + tail),
  fc.constantFrom(
    '',
    ' ',
    'json',
    'application',
    'application/',
    '/json',
    'appli cation/json',
    'application/js@n',
    'application/json/x',
    '(application)/json',
    'application/jsön',
    'application/json charset=utf-8',
    'application/json; charset=utf-8,',
    'application/json; charset',
    'application/json; charset=ISO_8859-1:1987',
  ),
);

const contentTypeHeader: fc.Arbitrary<ContentTypeHeader> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ values: [], charset: 'iso-8859-1' as const }) },
  { weight: 6, arbitrary: validContentType.map(({ value, charset }) => ({ values: [value], charset })) },
  {
    weight: 1,
    arbitrary: brokenContentType.map((value) => ({ values: [value], charset: 'unparsable' as const })),
  },
  {
    // Repeated headers arrive joined with ", ", which is no media type.
    weight: 1,
    arbitrary: fc
      .tuple(validContentType, validContentType)
      .map(([a, b]) => ({ values: [a.value, b.value], charset: 'unparsable' as const })),
  },
);

const IDS = ['e1', 'E1', '7', '', 'أحمد', 'e1 '];
// The signed-in id and the records' ids come from one small pool, so that records are often selected.
const pooledId = fc.oneof(
  { weight: 3, arbitrary: fc.constant('e1') },
  { weight: 2, arbitrary: fc.constantFrom(...IDS) },
);
const ownId = fc.option(pooledId, { nil: undefined, freq: 4 });
const idMember = fc.oneof(
  { weight: 5, arbitrary: pooledId },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constantFrom<Json>(7, 0, true, { id: 'e1' }, ['e1']) },
);
/** Texts beyond ASCII: Arabic, C1 controls (where Latin-1 and Windows-1252 differ), astral characters. */
const someText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('خطأ في تسجيل الحضور', 'موظف', 'é\u0085\u009f', '😀', ''),
);
const timeMember = fc.constantFrom<Json>(null, '2024-05-02 08:00:00', '2024-05-02T08:00:00Z', 'garbage', '');
const extraMembers = fc.dictionary(
  fc.oneof(
    fc.string({ maxLength: 6 }),
    fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'records', 'employee_id'),
  ),
  fc.jsonValue({ maxDepth: 2, stringUnit: 'grapheme' }),
  { maxKeys: 3 },
);
const withExtras = <T extends object>(arbitrary: fc.Arbitrary<T>) =>
  fc.tuple(extraMembers, arbitrary).map(([extras, members]) => ({ ...extras, ...members }));

const record = withExtras(
  fc.oneof(
    fc.record(
      { employee_id: idMember, checkin_time: timeMember, checkout_time: timeMember, note: someText },
      { requiredKeys: ['employee_id'] },
    ),
    fc.record(
      { employee_id: idMember, checkin_time: timeMember, checkout_time: timeMember },
      { requiredKeys: [] },
    ),
  ),
);
const recordList = fc.array(
  fc.oneof({ weight: 9, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
  { maxLength: 6 },
);
const textMember = fc.oneof(
  { weight: 4, arbitrary: someText },
  { weight: 1, arbitrary: fc.constantFrom<Json>(null, 5, true, {}, ['t']) },
);
const errorMember = fc.oneof(
  fc.constant(null),
  fc.constantFrom<Json>('الحساب موقوف', 'Invalid credentials'),
  someText,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }),
);

const answerValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: withExtras(fc.record({ records: recordList })) },
  { weight: 2, arbitrary: recordList },
  fc.constantFrom<Json>({}, { records: null }, { records: 'none' }, { records: {} }, { records: 1 }),
  withExtras(fc.record({ token: textMember, employeeId: textMember }, { requiredKeys: [] })),
  withExtras(fc.record({ error: errorMember }, { requiredKeys: [] })),
  fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' }),
);

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** JSON as UTF-8 or, where every character fits, as Latin-1. */
const encodedJson = fc.tuple(answerValue, fc.boolean()).map(([value, latin1]) => {
  const text = JSON.stringify(value);
  const fits = [...text].every((c) => c.charCodeAt(0) <= 0xff);
  return latin1 && fits ? new Uint8Array(Buffer.from(text, 'latin1')) : utf8(text);
});

const INVALID_UTF8 = [
  [0xff],
  [0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xe0, 0x9f, 0xbf],
  [0xf0, 0x80, 0x80, 0xaf],
  [0xf4, 0x8f, 0xbf],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
];

const NOT_JSON = [
  '',
  'ok',
  '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
  '{"records":[]} trailing',
  "{'records':[]}",
  'NaN',
  '\ufeff{"records":[]}',
  '{"token":"t","employeeId":"e1",}',
];

const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 6, arbitrary: encodedJson },
  {
    weight: 1,
    arbitrary: fc.tuple(answerValue, fc.nat()).map(([value, at]) => {
      const bytes = utf8(JSON.stringify(value));
      return bytes.subarray(0, at % Math.max(bytes.length, 1));
    }),
  },
  {
    weight: 2,
    arbitrary: fc.tuple(encodedJson, fc.constantFrom(...INVALID_UTF8), fc.nat()).map(([bytes, bad, at]) => {
      const cut = at % (bytes.length + 1);
      return new Uint8Array([...bytes.subarray(0, cut), ...bad, ...bytes.subarray(cut)]);
    }),
  },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.constantFrom(...NOT_JSON), fc.string({ unit: 'grapheme', maxLength: 12 }))
      .map(utf8),
  },
);

const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constant(201) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      202,
      204,
      205,
      301,
      302,
      303,
      304,
      307,
      308,
      400,
      401,
      403,
      404,
      409,
      429,
      500,
      502,
      503,
    ),
  },
  {
    // Node's fetch, the client of these tests, follows the Fetch standard for two statuses by itself:
    // a 407 becomes a network error and a 421 is retried on a new connection. Devices hand both over.
    weight: 2,
    arbitrary: fc.integer({ min: 200, max: 999 }).filter((code) => code !== 407 && code !== 421),
  },
);

const smallDelay = fc.oneof(
  { weight: 4, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 8 }) },
);

const answerWire = (body: fc.Arbitrary<Body>): fc.Arbitrary<AnswerWire> =>
  fc.record({
    kind: fc.constant('answer' as const),
    status,
    contentType: contentTypeHeader,
    body,
    cut: fc.oneof({ weight: 9, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary: fc.nat() }),
    delayMs: smallDelay,
    bodyDelayMs: smallDelay,
  });

const garbage = fc.oneof(
  fc
    .string({
      unit: fc.constantFrom(...'ABCDEFGIJKLMNOPQRSTUVWXYZ<{0123456789'.split('')),
      minLength: 1,
      maxLength: 12,
    })
    .map((text) => `${text}\r\n\r\n`),
  fc.constantFrom(
    'HTTP/1.1 abc OK\r\n\r\n',
    'HTTP/1.1 200 OK\r\nContent-Length: x\r\n\r\n{}',
    'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{}',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
  ),
);

const wire: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 14, arbitrary: answerWire(bodyBytes.map((bytes) => ({ bytes }))) },
  { weight: 1, arbitrary: fc.constant({ kind: 'destroy' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
  { weight: 1, arbitrary: garbage.map((raw) => ({ kind: 'garbage' as const, raw })) },
);

const signIn: fc.Arbitrary<SignIn> = fc.record({
  token: fc.oneof(
    { weight: 6, arbitrary: fc.constant('t1') },
    { weight: 1, arbitrary: fc.constantFrom(undefined, '') },
    { weight: 1, arbitrary: fc.constant('tok-en.Ωμ') },
  ),
  employeeId: ownId,
});

const storeFault = fc.constantFrom<StoreFault>(
  'none',
  'none',
  'none',
  'prefs.read',
  'secure.write',
  'prefs.write',
);

const scenario = (operation: OperationName, wires: fc.Arbitrary<Wire> = wire) =>
  fc.record({ operation: fc.constant(operation), before: signIn, wire: wires, storeFault });

/** Answers of the expected status and type half of the time, so that the accepted paths are reached often. */
const plausibleWire = (body: fc.Arbitrary<Body>): fc.Arbitrary<AnswerWire> =>
  fc.tuple(answerWire(body), fc.boolean(), fc.boolean()).map(([answer, accepted, typed]) => ({
    ...answer,
    status: accepted ? 200 : answer.status,
    contentType: typed ? { values: ['application/json'], charset: 'utf-8' as const } : answer.contentType,
  }));

const plausible = (value: fc.Arbitrary<Json>): fc.Arbitrary<Wire> =>
  plausibleWire(value.map((json) => ({ bytes: utf8(JSON.stringify(json)) })));

const recordsAnswer = withExtras(fc.record({ records: recordList }));
const refusalAnswer = withExtras(fc.record({ error: errorMember }, { requiredKeys: [] }));
const signInAnswer = fc.oneof(
  { weight: 3, arbitrary: withExtras(fc.record({ token: fc.string(), employeeId: pooledId })) },
  { weight: 2, arbitrary: withExtras(fc.record({ token: textMember, employeeId: textMember })) },
);

const wireFor = (operation: OperationName): fc.Arbitrary<Wire> =>
  fc.oneof(
    { weight: 2, arbitrary: wire },
    {
      weight: 1,
      arbitrary: plausible(
        fc.oneof(
          { weight: 3, arbitrary: operation === 'login' ? signInAnswer : recordsAnswer },
          { weight: 1, arbitrary: refusalAnswer },
        ),
      ),
    },
  );

// ---------------------------------------------------------------------------------------------------
// Properties

afterEach(() => {
  ApiService._token = undefined;
  ApiService._employeeId = undefined;
});

describe.each(OPERATION_NAMES)('%s against hostile answers', (operation) => {
  it('yields what the protocol says or raises one of its errors, and changes only what it says', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(operation, wireFor(operation)), (played) => check(played)),
      {
        numRuns: 150,
      },
    );
  });

  it('holds for deeply nested answers', async () => {
    const deep = plausibleWire(
      fc.record({
        deep: fc.integer({ min: 2_000, max: 150_000 }),
        container: fc.constantFrom('[' as const, '{' as const),
        place: fc.constantFrom('error' as const, 'record' as const, 'top' as const),
      }),
    ).map((w) => ({ ...w, cut: undefined }));
    await fc.assert(
      fc.asyncProperty(scenario(operation, deep), (played) => check(played)),
      { numRuns: 12 },
    );
  });

  it('holds for answers of a few megabytes', async () => {
    const huge = plausibleWire(
      fc.record(
        {
          huge: fc.integer({ min: 15_000, max: 30_000 }),
          ownEvery: fc.integer({ min: 1, max: 5 }),
          filler: fc.constantFrom('x'.repeat(60), 'خطأ'.repeat(20)),
          badByteAt: fc.double({ min: 0, max: 1, noNaN: true }),
        },
        { requiredKeys: ['huge', 'ownEvery', 'filler'] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(scenario(operation, huge), (played) => check(played)),
      { numRuns: 3 },
    );
  });
});

describe.each(OPERATION_NAMES)('%s behind redirects', (operation) => {
  it('follows what the client follows, at most five in a row, and judges the rest as answers', async () => {
    const redirected = fc.record({
      scenario: scenario(operation, plausible(answerValue)),
      hops: fc.array(fc.constantFrom(...FOLLOWED_FOR_GET), { maxLength: 7 }),
      absolute: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(redirected, ({ scenario: played, hops, absolute }) =>
        check(played, (origin) => redirectPlan(played, hops, absolute, origin)),
      ),
      { numRuns: 40 },
    );
  });
});

describe('fixed hostile answers', () => {
  const answer = (
    status: number,
    values: string[],
    charset: Charset | 'unparsable',
    body: Body | string,
  ): Wire => ({
    kind: 'answer',
    status,
    contentType: { values, charset },
    body: typeof body === 'string' ? { bytes: utf8(body) } : body,
  });
  const JSON_TYPE = ['application/json'];
  const signedIn: SignIn = { token: 't1', employeeId: 'e1' };
  const signedOut: SignIn = { token: undefined, employeeId: undefined };

  it.each<[string, Scenario, string]>([
    [
      'a refusal whose "error" is nested thousands of levels deep is still a ServiceError',
      {
        operation: 'checkin',
        before: signedOut,
        wire: answer(202, ['!/!'], 'iso-8859-1', { deep: 4114, container: '{', place: 'error' }),
        storeFault: 'none',
      },
      'ServiceError',
    ],
    [
      'an id under "__proto__" does not make a record the employee\'s',
      {
        operation: 'getTodayStatus',
        before: signedIn,
        wire: answer(
          200,
          JSON_TYPE,
          'utf-8',
          '{"records":[{"__proto__":{"employee_id":"e1"}},{"employee_id":"e1","n":2}]}',
        ),
        storeFault: 'none',
      },
      '{"employee_id":"e1","n":2}',
    ],
    [
      'a sign-in under "__proto__" is no sign-in',
      {
        operation: 'login',
        before: signedIn,
        wire: answer(200, JSON_TYPE, 'utf-8', '{"__proto__":{"token":"t2","employeeId":"e2"}}'),
        storeFault: 'none',
      },
      'TypeError',
    ],
    [
      'a byte order mark before the JSON is not skipped',
      {
        operation: 'getMyHistory',
        before: signedIn,
        wire: answer(200, JSON_TYPE, 'utf-8', '\ufeff{"records":[]}'),
        storeFault: 'none',
      },
      'SyntaxError',
    ],
    [
      'a "Content-Type" sent twice is no media type',
      {
        operation: 'checkout',
        before: signedIn,
        wire: answer(409, ['application/json', 'application/json'], 'unparsable', '{"error":"x"}'),
        storeFault: 'none',
      },
      'TypeError',
    ],
    [
      'a quoted charset is read with its escapes undone',
      {
        operation: 'login',
        before: signedOut,
        wire: answer(401, ['Application/JSON ; CHARSET="u\\tf-8"'], 'utf-8', '{"error":"خطأ"}'),
        storeFault: 'none',
      },
      'ServiceError',
    ],
    [
      'a 205 carries no body, so its refusal is no JSON',
      {
        operation: 'checkin',
        before: signedIn,
        wire: answer(205, JSON_TYPE, 'utf-8', '{"error":"x"}'),
        storeFault: 'none',
      },
      'SyntaxError',
    ],
    [
      'Arabic labelled US-ASCII cannot be decoded',
      {
        operation: 'getMyHistory',
        before: signedIn,
        wire: answer(200, ['application/json; charset=us'], 'us-ascii', '{"records":[{"note":"خطأ"}]}'),
        storeFault: 'none',
      },
      'CharsetDecodingError',
    ],
    [
      'an accepted sign-in whose id cannot be stored keeps the token stored',
      {
        operation: 'login',
        before: signedOut,
        wire: answer(200, JSON_TYPE, 'utf-8', '{"token":"t2","employeeId":"e2"}'),
        storeFault: 'prefs.write',
      },
      'store',
    ],
  ])('%s', async (_, fixed, outcome) => {
    const expected = expectationFor(fixed, planFor(fixed).received).outcome;
    expect('error' in expected ? expected.error.kind : JSON.stringify(expected.value)).toBe(outcome);
    await check(fixed);
  });
});
