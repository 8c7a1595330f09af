/**
 * Hostile answers (src/services/testing/hostileAnswers.ts) from a scripted loopback server against
 * every request of the service client. Rather than a second client to compare with, each run is held
 * to what the protocol promises whatever the answer: an operation resolves only for a status it
 * accepts, it raises only the errors the protocol names, it changes the stored sign-in only on an
 * accepted sign-in, and the token goes nowhere but the "Authorization" header, unquoted.
 */
import vm from 'node:vm';

import * as fc from 'fast-check';

import { HttpConnectionError, HttpExchangeError } from '../platform/http';
import { installMemoryDevice, type MemoryDevice } from '../platform/testing/memoryDevice';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';
import { ApiService, displayText, ServiceError } from './apiService';
import { CharsetDecodingError } from './charset';
import {
  deepBody,
  hugeBody,
  play,
  plausible,
  plausibleWire,
  redirectHops,
  signIn,
  storeFault,
  answerValue,
  utf8,
  wireFor,
  type Body,
  type SignIn,
  type StoreFault,
  type Wire,
} from './testing/hostileAnswers';

type OperationName = 'login' | 'getTodayStatus' | 'checkin' | 'checkout' | 'getMyHistory';

type Scenario = {
  readonly operation: OperationName;
  readonly before: SignIn;
  readonly wire: Wire;
  /** Only sign-in touches the stores; the other operations run with every store operation failing. */
  readonly storeFault: StoreFault;
};

/** Each operation's request and the statuses it accepts. */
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
const REFUSED_WITH_SERVICE_ERROR: readonly OperationName[] = ['login', 'checkin', 'checkout'];

/** What the server does, the paths it sees in order, and what reaches the client in the end. */
type Plan = {
  readonly routes: readonly { readonly path: string; readonly script: ScriptedAnswer }[];
  readonly paths: readonly string[];
  readonly delivered: ReturnType<typeof play>['delivered'];
};

function planFor(scenario: Scenario): Plan {
  const { path } = OPERATIONS[scenario.operation];
  const { script, delivered } = play(scenario.wire);
  return { routes: [{ path, script }], paths: [path], delivered };
}

/**
 * A chain of redirects before the scenario's own answer. A GET follows 301, 302, 303, 307 and 308, a
 * POST only 303 (going on as a GET), at most five in a row; a redirect that is not followed arrives
 * as the answer, and a sixth in a row fails the exchange.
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
  const { script, delivered } = play(scenario.wire);
  routes.push({ path: paths[hops.length]!, script });

  let method = operation.method;
  for (const [i, status] of hops.entries()) {
    const seen = paths.slice(0, i + 1);
    const followed = method === 'GET' ? [301, 302, 303, 307, 308].includes(status) : status === 303;
    if (!followed) return { routes, paths: seen, delivered: { status, bytes: hopBody(i) } };
    if (i === 5) return { routes, paths: seen, delivered: 'exchange' };
    method = 'GET';
  }
  return { routes, paths, delivered };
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
afterEach(() => {
  ApiService._token = undefined;
  ApiService._employeeId = undefined;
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

/** The errors the protocol names: the server's refusal, the HTTP client's, the JSON reader's, type and decoding errors. */
const NAMED_ERRORS = [
  ServiceError,
  HttpConnectionError,
  HttpExchangeError,
  SyntaxError,
  TypeError,
  CharsetDecodingError,
] as const;

type Outcome = { readonly value: unknown } | { readonly error: unknown };

/**
 * What the run ends with: a refusal's display text when its message is a text, else an error class's
 * name; "store"; or the value as JSON ("none" for undefined).
 */
function describeOutcome(outcome: Outcome): string {
  if ('error' in outcome) {
    if (outcome.error === STORE_FAILURE) return 'store';
    if (outcome.error instanceof ServiceError && typeof outcome.error.value === 'string') {
      return displayText(outcome.error);
    }
    return NAMED_ERRORS.find((named) => outcome.error instanceof named)?.name ?? String(outcome.error);
  }
  return outcome.value === undefined ? 'none' : JSON.stringify(outcome.value);
}

/** The invariants of one run, each from the protocol's own words. */
function checkInvariants(scenario: Scenario, plan: Plan, outcome: Outcome, device: MemoryDevice): void {
  const { operation, before } = scenario;
  const { accepted } = OPERATIONS[operation];
  const { delivered } = plan;
  const answered = typeof delivered === 'object' ? delivered : undefined;
  const reads = operation === 'getTodayStatus' || operation === 'getMyHistory';

  if ('error' in outcome) {
    const { error } = outcome;
    // It raises only the errors the protocol names (and, for a sign-in, what the stores raise).
    const named = NAMED_ERRORS.some((kind) => error instanceof kind);
    expect(named || (operation === 'login' && error === STORE_FAILURE)).toBe(true);
    // A refusal is a ServiceError only for the three operations that can be refused, and only for
    // a status they do not accept.
    if (error instanceof ServiceError) {
      expect(REFUSED_WITH_SERVICE_ERROR).toContain(operation);
      expect(answered).toBeDefined();
      expect(accepted).not.toContain(answered!.status);
      expect(displayText(error).startsWith('Exception: ')).toBe(true);
    }
    // No whole answer: a connection that ends before the head is the client's connection error, a
    // malformed or cut-off answer its exchange error.
    if (delivered === 'connection') expect(error).toBeInstanceOf(HttpConnectionError);
    if (delivered === 'exchange') expect(error).toBeInstanceOf(HttpExchangeError);
    // The stores fail only where a sign-in was accepted; a token already stored stays stored.
    if (error === STORE_FAILURE) expect(answered?.status).toBe(200);
    if (error === STORE_FAILURE && scenario.storeFault === 'prefs.write') {
      expect(typeof ApiService._token).toBe('string');
      expect(device.secureStore.values.get('auth_token')).toBe(ApiService._token);
    }
    // The token is never quoted in what is raised (a refusal's text is the server's own).
    if (before.token !== undefined && before.token.length >= 8 && !(error instanceof ServiceError)) {
      expect(displayText(error)).not.toContain(before.token);
    }
  } else {
    // It resolves only for a whole answer with an accepted status, or, for the two reads, with
    // nothing at all for any other status.
    expect(answered).toBeDefined();
    const status = answered!.status;
    if (reads) {
      const list =
        operation === 'getTodayStatus' ? [outcome.value].filter((v) => v !== undefined) : outcome.value;
      expect(Array.isArray(list)).toBe(true);
      if (status !== 200) expect(list).toEqual([]);
      // Only the signed-in employee's records: "employee_id" the same text, or absent or null when
      // nobody's id is known.
      for (const record of list as Record<string, unknown>[]) {
        const id = Object.hasOwn(record, 'employee_id') ? record.employee_id : undefined;
        if (before.employeeId === undefined) expect(id ?? null).toBeNull();
        else expect(id).toBe(before.employeeId);
      }
    } else {
      expect(accepted).toContain(status);
      expect(outcome.value).toBeUndefined();
    }
  }
  // A read answered with another status than 200 yields nothing and raises nothing; a check-in or
  // check-out with an accepted status completes without a look at the body.
  if (answered !== undefined && reads && answered.status !== 200) {
    expect(outcome).toEqual({ value: operation === 'getTodayStatus' ? undefined : [] });
  }
  if (answered !== undefined && (operation === 'checkin' || operation === 'checkout')) {
    if (accepted.includes(answered.status)) expect(outcome).toEqual({ value: undefined });
  }

  // The stored state changes only on an accepted sign-in.
  const signedInNow = { token: ApiService._token, employeeId: ApiService._employeeId };
  const changes = device.journal.filter((line) => /^\w+\.(write|remove) /.test(line));
  if (operation !== 'login' || answered?.status !== 200) {
    expect(signedInNow).toEqual(before);
    expect(changes).toEqual([]);
  } else if (!('error' in outcome)) {
    expect(typeof signedInNow.token).toBe('string');
    expect(device.secureStore.values.get('auth_token')).toBe(signedInNow.token);
    expect(device.preferences.stored('employee_id')).toBe(signedInNow.employeeId);
  }
  // The token never goes into the preferences, and the server address stays.
  expect(device.preferences.stored('auth_token')).toBeUndefined();
  expect(device.preferences.stored('server_url')).toBe(BEFORE_URL);
  expect(strayRejections).toEqual([]);
}

/** Plays the scenario against a fresh server, checks the invariants, and gives how the run ended. */
async function check(
  scenario: Scenario,
  planOn: (origin: string) => Plan = () => planFor(scenario),
): Promise<Outcome> {
  const operation = OPERATIONS[scenario.operation];
  const { before } = scenario;

  const server = await ScriptedServer.start();
  try {
    const plan = planOn(server.origin);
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

    // A header value is bytes: a token with characters beyond Latin-1 cannot be sent at all.
    const unsendable =
      scenario.operation !== 'login' && [...(before.token ?? '')].some((c) => c.codePointAt(0)! > 0xff);
    const settled = operation.run().then(
      (value) => ({ value }) as const,
      (error: unknown) => ({ error }) as const,
    );
    if (scenario.wire.kind === 'hang' && !unsendable) {
      await arrival;
      await server.close();
    }
    const outcome: Outcome = await settled;
    await new Promise((resolve) => setImmediate(resolve));

    if (unsendable) {
      expect(server.requests).toEqual([]);
      expect(
        'error' in outcome &&
          (outcome.error instanceof HttpConnectionError || outcome.error instanceof HttpExchangeError),
      ).toBe(true);
      expect({ token: ApiService._token, employeeId: ApiService._employeeId }).toEqual(before);
      return outcome;
    }

    expect(server.requests.map((request) => request.path)).toEqual(plan.paths);
    const [first] = server.requests;
    expect(first?.method).toBe(operation.method);
    // The token as it is after "Bearer " (HTTP drops the trailing space of "Bearer " alone), never
    // on a sign-in.
    expect(first?.header('authorization')).toBe(
      scenario.operation === 'login' || before.token === undefined
        ? undefined
        : `Bearer ${before.token}`.trimEnd(),
    );
    expect(ApiService._baseUrl).toBe(baseUrl);
    checkInvariants(scenario, plan, outcome, device);
    return outcome;
  } finally {
    await server.close();
  }
}

const scenario = (operation: OperationName, wires: fc.Arbitrary<Wire>) =>
  fc.record({ operation: fc.constant(operation), before: signIn, wire: wires, storeFault });

describe.each(OPERATION_NAMES)('%s against hostile answers', (operation) => {
  it('resolves only when accepted, raises only the named errors and changes only what it may', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(operation, wireFor(operation)), async (played) => {
        await check(played);
      }),
      { numRuns: 150 },
    );
  });

  it('holds for deeply nested answers', async () => {
    const deep = plausibleWire(deepBody).map((w) => ({ ...w, cut: undefined }));
    await fc.assert(
      fc.asyncProperty(scenario(operation, deep), async (played) => {
        await check(played);
      }),
      { numRuns: 12 },
    );
  });

  it('holds for answers of a few megabytes', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(operation, plausibleWire(hugeBody)), async (played) => {
        await check(played);
      }),
      { numRuns: 3 },
    );
  });
});

describe.each(OPERATION_NAMES)('%s behind redirects', (operation) => {
  it('follows what the client follows, at most five in a row, and judges the rest as answers', async () => {
    const redirected = fc.record({
      scenario: scenario(operation, plausible(answerValue)),
      hops: redirectHops,
      absolute: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(redirected, async ({ scenario: played, hops, absolute }) => {
        await check(played, (origin) => redirectPlan(played, hops, absolute, origin));
      }),
      { numRuns: 40 },
    );
  });
});

describe('fixed hostile answers', () => {
  const answer = (status: number, contentType: string[], body: Body | string): Wire => ({
    kind: 'answer',
    status,
    contentType,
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
        wire: answer(202, ['!/!'], { deep: 4114, container: '{', place: 'error' }),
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
        wire: answer(200, JSON_TYPE, '{"__proto__":{"token":"t2","employeeId":"e2"}}'),
        storeFault: 'none',
      },
      'TypeError',
    ],
    [
      'a byte order mark before the JSON is not skipped',
      {
        operation: 'getMyHistory',
        before: signedIn,
        wire: answer(200, JSON_TYPE, '\ufeff{"records":[]}'),
        storeFault: 'none',
      },
      'SyntaxError',
    ],
    [
      'a "Content-Type" sent twice is no media type',
      {
        operation: 'checkout',
        before: signedIn,
        wire: answer(409, ['application/json', 'application/json'], '{"error":"x"}'),
        storeFault: 'none',
      },
      'TypeError',
    ],
    [
      'a quoted charset is read with its escapes undone',
      {
        operation: 'login',
        before: signedOut,
        wire: answer(401, ['Application/JSON ; CHARSET="u\\tf-8"'], '{"error":"خطأ"}'),
        storeFault: 'none',
      },
      'Exception: خطأ',
    ],
    [
      'a 205 carries no body, so its refusal is no JSON',
      {
        operation: 'checkin',
        before: signedIn,
        wire: answer(205, JSON_TYPE, '{"error":"x"}'),
        storeFault: 'none',
      },
      'SyntaxError',
    ],
    [
      'Arabic labelled US-ASCII cannot be decoded',
      {
        operation: 'getMyHistory',
        before: signedIn,
        wire: answer(200, ['application/json; charset=us'], '{"records":[{"note":"خطأ"}]}'),
        storeFault: 'none',
      },
      'CharsetDecodingError',
    ],
    [
      'an accepted sign-in whose id cannot be stored keeps the token stored',
      {
        operation: 'login',
        before: signedOut,
        wire: answer(200, JSON_TYPE, '{"token":"t2","employeeId":"e2"}'),
        storeFault: 'prefs.write',
      },
      'store',
    ],
  ])('%s', async (_, fixed, outcome) => {
    expect(describeOutcome(await check(fixed))).toBe(outcome);
  });
});
