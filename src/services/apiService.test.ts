/*
 * Runs the attendance client against a real local HTTP server with scripted answers and an
 * in-memory device, so requests, stored values and errors are checked from the outside. Before
 * each test the client's static fields are pointed at a fresh server and cleared, because that
 * state is shared by the whole process. Tests then set the sign-in directly or through the stores,
 * call one operation, and compare its result with the server's recorded requests and the device's
 * journal. The journal matters most: its listeners run code in the middle of a store access, which
 * is how the order of memory changes, store writes and requests is pinned. A test that installs
 * another device or opens a second server must assign or close it itself.
 */
import { DEFAULT_SERVER_ORIGIN } from '../config';
import { registerDevice } from '../platform/device';
import { HttpConnectionError } from '../platform/http';
import { captureLog, type LogCapture } from '../log';
import { installMemoryDevice, type MemoryDevice } from '../platform/testing/memoryDevice';
import { ApiService, displayText, ServiceError } from './apiService';
import { CharsetDecodingError, encodeUtf8 } from './charset';
import { UrlFormatError } from './requestUrl';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';

/**
 * What `init` falls back to when no address is stored. It matches only while the client's own
 * default resolves to the configured origin, that is, when the build names a host or no page
 * origin exists in the test environment.
 */
const DEFAULT_BASE_URL = `${DEFAULT_SERVER_ORIGIN}/api`;

// The fixed message of each refused operation whose answer has no "error" of its own.
const FIXED_MESSAGES = {
  login: 'فشل تسجيل الدخول',
  checkin: 'خطأ في تسجيل الحضور',
  checkout: 'خطأ في تسجيل الانصراف',
} as const;

/**
 * Replaced before every test. A test that needs stored values assigns `device` again, since
 * `changes()` and the assertions read whatever this variable holds at that moment.
 */
let server: ScriptedServer;
let device: MemoryDevice;
let log: LogCapture;

/**
 * Writes the static fields directly and touches neither store. The journal stays empty, and a test
 * can give memory and stores different contents to tell which one an operation used.
 */
function signIn(token: string | undefined, employeeId: string | undefined) {
  ApiService._token = token;
  ApiService._employeeId = employeeId;
}

/**
 * Labels the body as JSON without a charset. `JSON.stringify` drops members that are undefined, so
 * a case that needs an empty member must spell it as null.
 */
const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

/** Journal lines that changed a store, in order. */
const changes = () => device.journal.filter((line) => /^\w+\.(write|remove) /.test(line));

// The client is one static object, so a token or address left by one test would leak into the
// next. The server has to be started first because its origin becomes the base URL.
beforeEach(async () => {
  server = await ScriptedServer.start();
  device = installMemoryDevice();
  ApiService._baseUrl = `${server.origin}/api`;
  signIn(undefined, undefined);
  log = captureLog();
});

// The log assertion stands last so that a failure there still leaves the log restored and the
// server closed.
afterEach(async () => {
  log.restore();
  await server.close();
  // The service client never writes to the diagnostic log.
  expect(log.lines).toEqual([]);
});

describe('init', () => {
  type Restored = { baseUrl: string; token: string | undefined; employeeId: string | undefined };
  // The stored address is used as it stands, even without "/api", because normalising happens on
  // saving and not on loading. Token and id are restored independently: either may be present
  // without the other, and an empty token stays an empty text instead of becoming undefined.
  it.each<{
    stored: string;
    preferences: Record<string, unknown>;
    secure: Record<string, string>;
    expected: Restored;
  }>([
    {
      stored: 'nothing',
      preferences: {},
      secure: {},
      expected: { baseUrl: DEFAULT_BASE_URL, token: undefined, employeeId: undefined },
    },
    {
      stored: 'an empty server address',
      preferences: { server_url: '' },
      secure: {},
      expected: { baseUrl: DEFAULT_BASE_URL, token: undefined, employeeId: undefined },
    },
    {
      stored: 'an address without "/api"',
      preferences: { server_url: 'http://10.0.0.5:4000' },
      secure: {},
      expected: { baseUrl: 'http://10.0.0.5:4000', token: undefined, employeeId: undefined },
    },
    {
      stored: 'a full sign-in',
      preferences: { server_url: 'http://10.0.0.5:4000/api', employee_id: 'e1' },
      secure: { auth_token: 't1' },
      expected: { baseUrl: 'http://10.0.0.5:4000/api', token: 't1', employeeId: 'e1' },
    },
    {
      stored: 'an empty token without an id',
      preferences: {},
      secure: { auth_token: '' },
      expected: { baseUrl: DEFAULT_BASE_URL, token: '', employeeId: undefined },
    },
    {
      stored: 'an id without a token',
      preferences: { employee_id: 'e1' },
      secure: {},
      expected: { baseUrl: DEFAULT_BASE_URL, token: undefined, employeeId: 'e1' },
    },
    {
      stored: 'a token in both stores',
      preferences: { auth_token: 'legacy' },
      secure: { auth_token: 'secure' },
      expected: { baseUrl: DEFAULT_BASE_URL, token: 'secure', employeeId: undefined },
    },
  ])('restores $stored and stores nothing', async ({ preferences, secure, expected }) => {
    // Takes the place of the device from `beforeEach`. The assignment is needed because
    // `changes()` reads the journal through `device`.
    device = installMemoryDevice({ preferences, secure });
    await ApiService.init();
    expect({
      baseUrl: ApiService._baseUrl,
      token: ApiService._token,
      employeeId: ApiService._employeeId,
    }).toEqual(expected);
    // Reads are not counted, only writes and removals. For the row with a token in both stores
    // this also shows that the older copy is left alone, since the preferences are consulted for a
    // token only when the secure store has none.
    expect(changes()).toEqual([]);
  });

  // The write must come before the removal. If the process stopped between the two, the token
  // would be in both stores and the next start would take the secure one; in the opposite order it
  // would be lost.
  it('moves a token kept with the preferences into the secure store', async () => {
    device = installMemoryDevice({ preferences: { auth_token: 'legacy', employee_id: 'e1' } });
    await ApiService.init();
    expect(ApiService._token).toBe('legacy');
    expect(ApiService._employeeId).toBe('e1');
    expect(changes()).toEqual(['secure.write auth_token=legacy', 'prefs.remove auth_token']);
    expect(device.secureStore.values.get('auth_token')).toBe('legacy');
    expect(device.preferences.stored('auth_token')).toBeUndefined();
  });

  // The preferences are loaded before the secure store is asked, so the first row fails before
  // anything is restored and the second after the address has been set.
  it.each([
    ['the preferences cannot be read', (d: MemoryDevice, e: Error) => d.preferences.failNext('read', e)],
    ['the secure store cannot be read', (d: MemoryDevice, e: Error) => d.secureStore.failNext('read', e)],
  ])('raises when %s', async (_, breakIt) => {
    const failure = new Error('store unavailable');
    breakIt(device, failure);
    // `toBe` compares identity: the store's own error object must come through, not a wrapped
    // copy.
    await expect(ApiService.init()).rejects.toBe(failure);
  });

  // The token row reaches the preferences only because the secure store is empty here; with a
  // token there, the value true would not be read.
  it.each([
    ['server_url', { server_url: 4000 }],
    ['employee_id', { employee_id: 7 }],
    ['a legacy auth_token', { auth_token: true }],
  ])('raises a TypeError when %s is not text', async (_, preferences) => {
    installMemoryDevice({ preferences });
    await expect(ApiService.init()).rejects.toThrow(TypeError);
  });
});

describe('setServerUrl', () => {
  it.each([
    ['an origin', 'http://10.0.0.5:4000', 'http://10.0.0.5:4000/api'],
    ['an origin with one "/"', 'http://10.0.0.5:4000/', 'http://10.0.0.5:4000/api'],
    ['an origin with several "/"', 'http://10.0.0.5:4000///', 'http://10.0.0.5:4000/api'],
    ['an address ending in "/api"', 'http://10.0.0.5:4000/api', 'http://10.0.0.5:4000/api'],
    ['an address ending in "/API"', 'http://10.0.0.5:4000/API', 'http://10.0.0.5:4000/API/api'],
    ['an address ending in "/api/"', 'http://10.0.0.5:4000/api/', 'http://10.0.0.5:4000/api/api'],
    ['inner slashes', 'http://h/x//y/', 'http://h/x//y/api'],
    ['the empty text', '', '/api'],
    ['a lone "/"', '/', '/api'],
  ])('normalises %s', async (_, candidate, result) => {
    // Memory and store must end up with the same normalised text, otherwise the address would
    // change at the next start.
    await ApiService.setServerUrl(candidate);
    expect(ApiService._baseUrl).toBe(result);
    expect(device.preferences.stored('server_url')).toBe(result);
  });

  // A request started during the write shows which address is current at that point. The order
  // under test is store first, then memory.
  it('stores before the address changes, so requests go to the old server until then', async () => {
    const next = await ScriptedServer.start({ host: '127.0.0.2' });
    try {
      server.route('GET', '/api/attendance/today', json({ records: [] }));
      const oldBaseUrl = ApiService._baseUrl;
      const seen: string[] = [];
      let during: Promise<unknown> | undefined;
      // The listener runs while the write is under way, before `setServerUrl` has assigned the new
      // address.
      device.watch((line) => {
        if (line.startsWith('prefs.write server_url')) {
          seen.push(ApiService._baseUrl);
          // The URL is put together synchronously inside this call, so it holds the old address
          // even though the exchange finishes later. The promise is kept because the listener does
          // not wait for it.
          during = ApiService.getTodayStatus();
        }
      });
      await ApiService.setServerUrl(next.origin);
      // Without this wait the old server might not have recorded the request yet when its list is
      // checked.
      await during;
      expect(seen).toEqual([oldBaseUrl]);
      expect(server.requests.map((r) => r.path)).toEqual(['/api/attendance/today']);
      expect(next.requests).toEqual([]);
      expect(ApiService._baseUrl).toBe(`${next.origin}/api`);
    } finally {
      // `afterEach` closes only the shared server, so this one has to be closed here even when an
      // assertion fails.
      await next.close();
    }
  });

  // The field is assigned after the write has resolved, so a rejected write leaves requests going
  // to the address that is still stored.
  it('keeps the old address when the store fails', async () => {
    ApiService._baseUrl = 'http://old:4000/api';
    const failure = new Error('disk full');
    device.preferences.failNext('write', failure);
    await expect(ApiService.setServerUrl('http://new:4000')).rejects.toBe(failure);
    expect(ApiService._baseUrl).toBe('http://old:4000/api');
  });
});

describe('logout', () => {
  // Fills only the stores. Tests pair it with `signIn('t1', 'e1')` to give memory the same
  // sign-in.
  const signedInDevice = () =>
    installMemoryDevice({
      preferences: { server_url: 'http://10.0.0.5:4000/api', employee_id: 'e1' },
      secure: { auth_token: 't1' },
    });

  it('clears the sign-in in memory before it removes the stored one', async () => {
    device = signedInDevice();
    signIn('t1', 'e1');
    const seen: string[] = [];
    // Each journal line is recorded together with the fields as they are at that instant, which
    // turns the order of clearing and removing into plain text that can be compared.
    device.watch((line) => seen.push(`${line} token=${ApiService._token} id=${ApiService._employeeId}`));
    await ApiService.logout();
    // The two reads come from loading the preferences, which happens after the token is removed.
    // The whole list is compared, so an extra store access in `logout` would fail here too.
    expect(seen).toEqual([
      'secure.remove auth_token token=undefined id=undefined',
      'prefs.read token=undefined id=undefined',
      'prefs.multiGet token=undefined id=undefined',
      'prefs.remove employee_id token=undefined id=undefined',
    ]);
    expect(device.secureStore.values.has('auth_token')).toBe(false);
    expect(device.preferences.stored('employee_id')).toBeUndefined();
    // A log-out ends the sign-in but not the choice of server, so the address must survive.
    expect(device.preferences.stored('server_url')).toBe('http://10.0.0.5:4000/api');
  });

  // Covers a check-in that starts while the log-out is still waiting for the secure store. It
  // would carry the old token if the fields were cleared after the removal.
  it('sends no sign-in with a request built while the removal runs', async () => {
    device = signedInDevice();
    signIn('t1', 'e1');
    server.route('POST', '/api/attendance/checkin', json({}, 401));
    let during: Promise<unknown> | undefined;
    device.watch((line) => {
      // The rejection is turned into a value at once. The 401 may arrive while `logout` is still
      // being awaited, and an unhandled rejection would disturb the run.
      if (line === 'secure.remove auth_token') during = ApiService.checkin().catch((error: unknown) => error);
    });
    await ApiService.logout();
    expect(await during).toBeInstanceOf(ServiceError);
    expect(server.requests[0]!.header('authorization')).toBeUndefined();
    // A missing id is sent as an explicit null. Passed on as undefined, the member would vanish
    // from the JSON text.
    expect(server.requests[0]!.bodyText).toBe('{"employeeId":null,"faceData":null}');
  });

  // The removals run one after the other, token first. A failure at the token therefore leaves
  // both entries, while a failure at the id leaves only the id, as `left` spells out.
  it.each([
    {
      failing: 'the secure store',
      breakIt: (d: MemoryDevice, e: Error) => d.secureStore.failNext('remove', e),
      left: { auth_token: 't1', employee_id: 'e1' },
    },
    {
      failing: 'the preferences',
      breakIt: (d: MemoryDevice, e: Error) => d.preferences.failNext('remove', e),
      left: { auth_token: undefined, employee_id: 'e1' },
    },
  ])('raises when $failing cannot remove, the memory already cleared', async ({ breakIt, left }) => {
    device = signedInDevice();
    signIn('t1', 'e1');
    const failure = new Error('locked');
    breakIt(device, failure);
    await expect(ApiService.logout()).rejects.toBe(failure);
    expect([ApiService._token, ApiService._employeeId]).toEqual([undefined, undefined]);
    expect({
      auth_token: device.secureStore.values.get('auth_token'),
      employee_id: device.preferences.stored('employee_id'),
    }).toEqual(left);
  });

  // Removing an absent entry counts as success, so callers need not check whether anyone is signed
  // in.
  it('completes when nothing is stored, also twice in a row', async () => {
    await ApiService.logout();
    await ApiService.logout();
    expect(ApiService._token).toBeUndefined();
  });

  it('keeps the server address for the next start', async () => {
    await ApiService.setServerUrl('http://10.0.0.9:4000');
    signIn('t1', 'e1');
    await ApiService.logout();
    // A new process: a fresh cache over the same device entries.
    registerDevice({ preferences: device.preferences.preferenceStore() });
    // The static field would otherwise still hold the address from `setServerUrl`, and the
    // assertion would pass without `init` reading the store.
    ApiService._baseUrl = '';
    await ApiService.init();
    expect(ApiService._baseUrl).toBe('http://10.0.0.9:4000/api');
    expect(ApiService._token).toBeUndefined();
  });
});

describe('login', () => {
  const LOGIN = '/api/employee-auth/login';

  // Credentials go out exactly as typed, with no trimming or change of case. The member order,
  // username before password, is part of the compared bytes.
  it.each([
    ['plain credentials', 'ahmed', 'secret', '{"username":"ahmed","password":"secret"}'],
    [
      'spaces and capitals kept',
      '  Ahmed ',
      ' Pass Word ',
      '{"username":"  Ahmed ","password":" Pass Word "}',
    ],
    ['quotes and backslashes escaped', 'a"b', 'c\\d', '{"username":"a\\"b","password":"c\\\\d"}'],
    ['Arabic and emoji as UTF-8', 'أحمد', '🔑', '{"username":"أحمد","password":"🔑"}'],
    ['empty texts', '', '', '{"username":"","password":""}'],
  ])('posts %s as compact JSON without the token', async (_, username, password, body) => {
    // A sign-in left in memory is the case that matters: `login` builds its own header object
    // instead of using `_headers`, so the old token must not appear on the request.
    signIn('still-signed-in', 'e0');
    server.route('POST', LOGIN, json({ token: 't', employeeId: 'e' }));
    await ApiService.login(username, password);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headerValues('content-type')).toEqual(['application/json']);
    expect(request!.header('authorization')).toBeUndefined();
    // Bytes are compared, not decoded text, so a wrong encoding of the Arabic or emoji row cannot
    // be hidden by the decoder. Both sides become Buffers so that equality does not depend on the
    // array type.
    expect(Buffer.from(request!.body)).toEqual(Buffer.from(encodeUtf8(body)));
  });

  // Both fields are set before the first write, so every write line shows token and id together.
  // The filter leaves out the reads made by loading the preferences.
  it('keeps the sign-in, then stores the token and then the id', async () => {
    server.route('POST', LOGIN, json({ token: 'tok', employeeId: 'emp', name: 'Ahmed' }));
    const seen: string[] = [];
    device.watch((line) => seen.push(`${line} token=${ApiService._token} id=${ApiService._employeeId}`));
    await ApiService.login('ahmed', 'secret');
    expect([ApiService._token, ApiService._employeeId]).toEqual(['tok', 'emp']);
    expect(seen.filter((line) => /write/.test(line))).toEqual([
      'secure.write auth_token=tok token=tok id=emp',
      'prefs.write employee_id=emp token=tok id=emp',
    ]);
    expect(device.secureStore.values.get('auth_token')).toBe('tok');
    expect(device.preferences.stored('employee_id')).toBe('emp');
    expect(device.preferences.stored('auth_token')).toBeUndefined();
  });

  // Signed in before, in memory and stored, so that each case shows which member took effect. A
  // member is taken when it is a text, counts as none when null or absent, and raises when it is
  // of another type; the token is stored before the id is looked at.
  const OLD = { token: 'old-t', employeeId: 'old-e' };
  // The columns after the answer are the fields in memory, the stored values and the writes. With
  // token 12 the first check raises before any assignment, so everything old remains. With token
  // 't' and id 5 the token reaches memory, but the id check raises before the stores are touched.
  // With token 't' and no id both fields are assigned and the token is written; only then does the
  // missing id raise, so the old stored id stays.
  it.each([
    ['an empty object', {}, { token: undefined, employeeId: undefined }, OLD, []],
    ['no token', { employeeId: 'e' }, { token: undefined, employeeId: 'e' }, OLD, []],
    ['a null token', { token: null, employeeId: 'e' }, { token: undefined, employeeId: 'e' }, OLD, []],
    ['a numeric token', { token: 12, employeeId: 'e' }, OLD, OLD, []],
    [
      'a null token and a numeric id',
      { token: null, employeeId: 5 },
      { token: undefined, employeeId: 'old-e' },
      OLD,
      [],
    ],
    [
      'no employee id',
      { token: 't' },
      { token: 't', employeeId: undefined },
      { token: 't', employeeId: 'old-e' },
      ['secure.write auth_token=t'],
    ],
    [
      'a null employee id',
      { token: 't', employeeId: null },
      { token: 't', employeeId: undefined },
      { token: 't', employeeId: 'old-e' },
      ['secure.write auth_token=t'],
    ],
    [
      'an empty token and no employee id',
      { token: '' },
      { token: '', employeeId: undefined },
      { token: '', employeeId: 'old-e' },
      ['secure.write auth_token='],
    ],
    [
      'the id under the record key',
      { token: 't', employee_id: 'e' },
      { token: 't', employeeId: undefined },
      { token: 't', employeeId: 'old-e' },
      ['secure.write auth_token=t'],
    ],
    ['a numeric employee id', { token: 't', employeeId: 5 }, { token: 't', employeeId: 'old-e' }, OLD, []],
  ])(
    'raises for an answer with %s, after what came before took effect',
    async (_, answer, kept, stored, written) => {
      // Old values sit in both stores, so an untouched entry reads 'old-t' or 'old-e' and cannot
      // be mistaken for one that was removed.
      device = installMemoryDevice({
        preferences: { employee_id: OLD.employeeId },
        secure: { auth_token: OLD.token },
      });
      signIn(OLD.token, OLD.employeeId);
      server.route('POST', LOGIN, json(answer));
      await expect(ApiService.login('a', 'b')).rejects.toThrow(TypeError);
      expect({ token: ApiService._token, employeeId: ApiService._employeeId }).toEqual(kept);
      expect(changes()).toEqual(written);
      expect({
        token: device.secureStore.values.get('auth_token'),
        employeeId: device.preferences.stored('employee_id'),
      }).toEqual(stored);
    },
  );

  // A rejected `login` can still leave a stored token behind. The next start must restore it and
  // report the id as undefined, since nothing was ever stored for it.
  it('restores a token that came without an id at the next start, and no id', async () => {
    server.route('POST', LOGIN, json({ token: 'tok', name: 'Ahmed' }));
    await expect(ApiService.login('ahmed', 'secret')).rejects.toThrow(TypeError);
    expect(device.preferences.stored('employee_id')).toBeUndefined();

    // The next start: the same device, a fresh process.
    signIn(undefined, undefined);
    // The stores are handed over with their contents, while the preferences get a new cache. What
    // `init` finds therefore comes from the entries and not from values remembered by the earlier
    // cache.
    registerDevice({
      preferences: device.preferences.preferenceStore(),
      secureStore: device.secureStore,
      networkInterfaces: device.networkInterfaces,
    });
    await ApiService.init();
    expect({ token: ApiService._token, employeeId: ApiService._employeeId }).toEqual({
      token: 'tok',
      employeeId: undefined,
    });
  });

  // An accepted status is not enough: the body is decoded, parsed and checked for being an object,
  // in that order, and the error type shows which step failed. An array is refused even when its
  // first element would be a valid sign-in.
  it.each([
    ['no JSON', { body: 'welcome' }, SyntaxError],
    ['an empty body', { body: '' }, SyntaxError],
    ['a JSON array', json([{ token: 't', employeeId: 'e' }]), TypeError],
    ['a JSON text', json('t'), TypeError],
    [
      'bytes that are not UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xff]) },
      CharsetDecodingError,
    ],
  ])('raises for an accepted answer with %s', async (_, answer, errorType) => {
    server.route('POST', LOGIN, answer);
    await expect(ApiService.login('a', 'b')).rejects.toThrow(errorType);
    // The fields are assigned only after the body has passed those steps, so a bad answer leaves
    // them as they were.
    expect(ApiService._token).toBeUndefined();
  });

  // The id is written only after the token write has resolved, so a failing secure store keeps the
  // preferences from naming an employee whose token was not saved.
  it('raises the secure store failure and stores no id then', async () => {
    server.route('POST', LOGIN, json({ token: 'tok', employeeId: 'emp' }));
    const failure = new Error('keystore locked');
    device.secureStore.failNext('write', failure);
    await expect(ApiService.login('a', 'b')).rejects.toBe(failure);
    expect(device.preferences.stored('employee_id')).toBeUndefined();
  });
});

// Runs the same refusal cases for the operations that report them as errors. `run` is a function
// because the call must wait until `beforeEach` has set the address.
describe.each([
  {
    operation: 'login',
    method: 'POST',
    path: '/api/employee-auth/login',
    run: () => ApiService.login('a', 'b'),
  },
  { operation: 'checkin', method: 'POST', path: '/api/attendance/checkin', run: () => ApiService.checkin() },
  {
    operation: 'checkout',
    method: 'POST',
    path: '/api/attendance/checkout',
    run: () => ApiService.checkout(),
  },
] as const)('a refused $operation', ({ operation, method, path, run }) => {
  const fixed = FIXED_MESSAGES[operation];

  // Only a null or absent "error" gives way to the fixed message; false and 42 count as the
  // server's own word and are shown as text, and an object as compact JSON. In the text/plain row
  // the UTF-8 bytes D8 AE D8 B7 D8 A3 are read one character each, giving "Ø®Ø·Ø£". The JSON
  // around them is ASCII and still parses.
  it.each<[string, ScriptedAnswer, string]>([
    ['the server\'s "error"', json({ error: 'الحساب موقوف' }, 403), 'Exception: الحساب موقوف'],
    ['a null "error"', json({ error: null }, 400), `Exception: ${fixed}`],
    ['no "error"', json({ message: 'x' }, 500), `Exception: ${fixed}`],
    ['a numeric "error"', json({ error: 42 }, 409), 'Exception: 42'],
    ['a false "error"', json({ error: false }, 409), 'Exception: false'],
    ['an object "error"', json({ error: { code: 1 } }, 409), 'Exception: {"code":1}'],
    [
      'an Arabic "error" labelled text/plain, read as Latin-1',
      { status: 401, headers: { 'Content-Type': 'text/plain' }, body: '{"error":"خطأ"}' },
      'Exception: Ø®Ø·Ø£',
    ],
  ])('with %s raises a ServiceError', async (_, answer, text) => {
    server.route(method, path, answer);
    // If the operation resolved by mistake, `failure` would be undefined and the next assertion
    // would fail, so acceptance cannot pass unnoticed.
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(displayText(failure)).toBe(text);
  });

  // These refusals cannot be read as a JSON object, so there is no server message to show and no
  // fixed message is put in its place. The bytes C0 AF are not valid UTF-8, so decoding fails
  // before the parser sees any text.
  it.each<[string, ScriptedAnswer, new (...args: never[]) => Error]>([
    ['an empty body', { status: 500, body: '' }, SyntaxError],
    [
      'an HTML page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html></html>' },
      SyntaxError,
    ],
    ['a JSON array', json(['error'], 400), TypeError],
    ['a JSON text', json('error', 400), TypeError],
    [
      'an unparsable content type',
      { status: 400, headers: { 'Content-Type': 'json' }, body: '{}' },
      TypeError,
    ],
    [
      'a body that is not UTF-8',
      { status: 400, headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xc0, 0xaf]) },
      CharsetDecodingError,
    ],
  ])("with %s raises the reader's error", async (_, answer, errorType) => {
    server.route(method, path, answer);
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(errorType);
    // Callers can tell the two apart: a ServiceError carries a refusal that was understood, while
    // the other types mean the answer itself was unreadable.
    expect(failure).not.toBeInstanceOf(ServiceError);
  });

  // Even a 401 does not sign the user out; only `logout` and `login` replace the fields after
  // start-up.
  it('changes no sign-in', async () => {
    signIn('t1', 'e1');
    server.route(method, path, json({ error: 'expired' }, 401));
    await expect(run()).rejects.toThrow(ServiceError);
    expect([ApiService._token, ApiService._employeeId]).toEqual(['t1', 'e1']);
  });
});

describe('checkin and checkout', () => {
  // The operations differ on 201, which a check-in accepts and a check-out refuses. Other 2xx
  // statuses such as 202 are refusals for both. The null "error" in the body makes a refused row
  // end in the fixed message.
  it.each([
    ['checkin', 200, true],
    ['checkin', 201, true],
    ['checkin', 202, false],
    ['checkin', 400, false],
    ['checkout', 200, true],
    ['checkout', 201, false],
    ['checkout', 202, false],
  ] as const)('%s answered %i is accepted: %s', async (operation, status, accepted) => {
    server.route('POST', `/api/attendance/${operation}`, json({ error: null }, status));
    const outcome = ApiService[operation]();
    if (accepted) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(FIXED_MESSAGES[operation]);
  });

  it.each(['checkin', 'checkout'] as const)(
    '%s does not read the body of an accepted answer',
    async (operation) => {
      // The content type cannot be parsed and the bytes are not UTF-8, so any attempt to read the
      // body would raise. No status is given: the case relies on the scripted default being one
      // that both operations accept.
      server.route('POST', `/api/attendance/${operation}`, {
        headers: { 'Content-Type': 'not a media type' },
        body: Buffer.from([0xff, 0xfe]),
      });
      await expect(ApiService[operation]()).resolves.toBeUndefined();
    },
  );

  // A token that is an empty text still produces an Authorization header, because the client tests
  // for undefined and not for emptiness.
  it.each([
    {
      state: 'signed in',
      token: 't1',
      employeeId: 'e1',
      authorization: 'Bearer t1',
      checkin: '{"employeeId":"e1","faceData":null}',
      checkout: '{"employeeId":"e1"}',
    },
    {
      state: 'signed out',
      token: undefined,
      employeeId: undefined,
      authorization: undefined,
      checkin: '{"employeeId":null,"faceData":null}',
      checkout: '{"employeeId":null}',
    },
    {
      // HTTP drops the trailing space of a header value on the wire.
      state: 'signed in with an empty token and no id',
      token: '',
      employeeId: undefined,
      authorization: 'Bearer',
      checkin: '{"employeeId":null,"faceData":null}',
      checkout: '{"employeeId":null}',
    },
  ])('send the sign-in when $state', async ({ token, employeeId, authorization, checkin, checkout }) => {
    signIn(token, employeeId);
    server.route('POST', '/api/attendance/checkin', { status: 201 });
    server.route('POST', '/api/attendance/checkout', { status: 200 });
    await ApiService.checkin();
    await ApiService.checkout();
    // The calls were awaited one after the other, so the recorded order is check-in, then
    // check-out.
    const [first, second] = server.requests;
    for (const request of [first!, second!]) {
      expect(request.headerValues('content-type')).toEqual(['application/json']);
      expect(request.header('authorization')).toBe(authorization);
    }
    expect([first!.bodyText, second!.bodyText]).toEqual([checkin, checkout]);
  });
});

describe('the header set', () => {
  it.each([
    ['signed out', undefined, { 'Content-Type': 'application/json' }],
    ['signed in', 't1', { 'Content-Type': 'application/json', Authorization: 'Bearer t1' }],
    ['signed in with an empty token', '', { 'Content-Type': 'application/json', Authorization: 'Bearer ' }],
  ])('when %s', (_, token, headers) => {
    signIn(token, 'e1');
    // Entries are compared as lists because `toEqual` on two objects ignores the order of their
    // keys. Reading the getter also shows the space after "Bearer" for an empty token, which is
    // gone once the header has travelled over HTTP.
    expect(Object.entries(ApiService._headers)).toEqual(Object.entries(headers));
  });
});

describe('getTodayStatus', () => {
  const TODAY = '/api/attendance/today';
  const mine = { employee_id: 'e1', checkin_time: '2024-05-02 08:00:00', checkout_time: null };
  const mineLater = { employee_id: 'e1', checkin_time: '2024-05-02 13:00:00' };
  const theirs = { employee_id: 'e2', checkin_time: '2024-05-02 07:00:00' };

  // A status other than 200 yields undefined without the body being read. Otherwise the first own
  // record in the answer's order wins, here `mine` before `mineLater`. Ids are compared without
  // conversion, so the number 7 does not match '7', while a record with a null or absent id
  // matches a client that has no employee id.
  it.each<[string, ScriptedAnswer, string | undefined, unknown]>([
    ['a 401', json({ error: 'expired' }, 401), 'e1', undefined],
    [
      'a 500 with an unreadable body',
      { status: 500, headers: { 'Content-Type': 'x' }, body: Buffer.from([0xff]) },
      'e1',
      undefined,
    ],
    ['no records', json({ records: [] }), 'e1', undefined],
    ['records of others only', json({ records: [theirs] }), 'e1', undefined],
    ['two own records', json({ records: [theirs, mine, mineLater] }), 'e1', mine],
    ['an array of records', json([theirs, mineLater]), 'e1', mineLater],
    ['a numeric id of the same digits', json({ records: [{ employee_id: 7 }] }), '7', undefined],
    [
      'a record without an id, signed in without one',
      json({ records: [theirs, { checkin_time: null }] }),
      undefined,
      { checkin_time: null },
    ],
    [
      'a null id, signed in without one',
      json({ records: [{ employee_id: null }] }),
      undefined,
      { employee_id: null },
    ],
  ])('yields for %s the right record', async (_, answer, employeeId, record) => {
    signIn('t1', employeeId);
    server.route('GET', TODAY, answer);
    expect(await ApiService.getTodayStatus()).toEqual(record);
  });

  // The list is checked as a whole: `mine` comes first and would match, yet the 'x' after it still
  // raises. The bytes E2 82 begin a three-byte UTF-8 sequence that never ends, and "é" is sent as
  // bytes above 127, which the declared charset does not allow.
  it.each<[string, ScriptedAnswer, new (...args: never[]) => Error]>([
    ['an object without "records"', json({ items: [] }), TypeError],
    ['a null "records"', json({ records: null }), TypeError],
    ['an element that is not an object', json({ records: [mine, 'x'] }), TypeError],
    ['a JSON text', json('records'), TypeError],
    ['no JSON', { body: 'ok' }, SyntaxError],
    [
      'bytes that are not UTF-8',
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from([0xe2, 0x82]) },
      CharsetDecodingError,
    ],
    [
      'bytes above 127 under US-ASCII',
      { headers: { 'Content-Type': 'application/json; charset=ascii' }, body: '{"records":["é"]}' },
      CharsetDecodingError,
    ],
    [
      'an unparsable content type',
      { headers: { 'Content-Type': 'application/json; charset' }, body: '{}' },
      TypeError,
    ],
  ])('raises for an accepted answer with %s', async (_, answer, errorType) => {
    signIn('t1', 'e1');
    server.route('GET', TODAY, answer);
    await expect(ApiService.getTodayStatus()).rejects.toThrow(errorType);
  });

  // A refused status query looks like a day without a record to the caller, and the token stays in
  // use for later requests.
  it('sends the header set and keeps the token after a refusal', async () => {
    signIn('t1', 'e1');
    server.route('GET', TODAY, json({}, 401));
    await ApiService.getTodayStatus();
    expect(server.requests[0]!.header('authorization')).toBe('Bearer t1');
    expect(server.requests[0]!.headerValues('content-type')).toEqual(['application/json']);
    expect(ApiService._token).toBe('t1');
  });
});

describe('getMyHistory', () => {
  const HISTORY = '/api/attendance/history';
  const a = { employee_id: 'e1', checkin_time: '2024-05-02 08:00:00' };
  const b = { employee_id: 'e1', checkin_time: '2024-05-01 08:00:00' };

  // The rows with a and b in both orders show that records are filtered but not sorted. The 404
  // row contains an own record on purpose: the status decides alone, and the result is an empty
  // list, not an error.
  it.each<[string, ScriptedAnswer, unknown]>([
    ["the own records in the answer's order", json({ records: [a, { employee_id: 'e2' }, b] }), [a, b]],
    ['an array of records', json([b, a]), [b, a]],
    ['nothing for a 404', json({ records: [a] }, 404), []],
    ['nothing for a 500 with an unreadable body', { status: 500, body: Buffer.from([0xff]) }, []],
  ])('yields %s', async (_, answer, records) => {
    signIn('t1', 'e1');
    server.route('GET', HISTORY, answer);
    expect(await ApiService.getMyHistory()).toEqual(records);
  });

  // Runs signed out, which shows that the shape is checked whatever the employee id is.
  it('raises for an accepted answer of the wrong shape', async () => {
    server.route('GET', HISTORY, json({ records: 'none' }));
    await expect(ApiService.getMyHistory()).rejects.toThrow(TypeError);
  });

  describe('dates', () => {
    // Inner `afterEach` hooks run before the outer one, so the real clock is back before the
    // server is closed.
    afterEach(() => {
      jest.useRealTimers();
    });

    // Both rows fit a window of 30 times 24 hours. From 31 January 12:00 that leads to 1 January
    // 12:00. From 15 April 00:30 it leads to 16 March 00:30 summer time, which is 15 March 23:30
    // before the clocks went forward. The dates are local, so the second row needs a time zone
    // whose change falls between those two days.
    it.each([
      ['at noon on 31 January', new Date(2024, 0, 31, 12, 0), '2024-01-01', '2024-01-31'],
      ['at 00:30 after the spring clock change', new Date(2024, 3, 15, 0, 30), '2024-03-15', '2024-04-15'],
    ])('asked %s runs from %s to %s', async (_, now, startDate, endDate) => {
      // Only the clock is faked: the HTTP exchange keeps its real timers.
      jest.useFakeTimers({
        now,
        doNotFake: [
          'hrtime',
          'nextTick',
          'performance',
          'queueMicrotask',
          'requestAnimationFrame',
          'cancelAnimationFrame',
          'requestIdleCallback',
          'cancelIdleCallback',
          'setImmediate',
          'clearImmediate',
          'setInterval',
          'clearInterval',
          'setTimeout',
          'clearTimeout',
        ],
      });
      signIn('t1', 'e1');
      server.route('GET', HISTORY, json({ records: [] }));
      await ApiService.getMyHistory();
      // The complete URL is compared, so the order of the query parameters is fixed as well.
      expect(server.requests[0]!.url).toBe(`${HISTORY}?startDate=${startDate}&endDate=${endDate}`);
      expect(server.requests[0]!.header('authorization')).toBe('Bearer t1');
    });
  });
});

describe('every request', () => {
  // Each operation builds its URL, headers and body synchronously, before its first wait. Changes
  // made right after the calls must therefore not reach requests already under way.
  it('carries the address and sign-in of the moment it was built', async () => {
    const later = await ScriptedServer.start({ host: '127.0.0.2' });
    try {
      signIn('t1', 'e1');
      server.route('POST', '/api/attendance/checkin', { status: 200 });
      server.route(
        'GET',
        '/api/attendance/today',
        json({ records: [{ employee_id: 'e1', n: 1 }, { employee_id: 'e2' }] }),
      );
      // Neither call is awaited here; the address and sign-in are replaced while both exchanges
      // are still open.
      const checkin = ApiService.checkin();
      const today = ApiService.getTodayStatus();
      ApiService._baseUrl = `${later.origin}/api`;
      signIn('t2', 'e2');
      await checkin;
      // The answer holds records for both employees. Getting the one for 'e1' proves that the id
      // was captured at the call and not read again when the answer arrived.
      expect(await today).toEqual({ employee_id: 'e1', n: 1 });
      expect(server.requests.map((r) => r.header('authorization'))).toEqual(['Bearer t1', 'Bearer t1']);
      // The two requests may arrive in either order, so the check-in is looked up by its method.
      // The header check above needs no lookup because both values are the same.
      expect(server.requests.find((r) => r.method === 'POST')!.bodyText).toBe(
        '{"employeeId":"e1","faceData":null}',
      );
      expect(later.requests).toEqual([]);
    } finally {
      await later.close();
    }
  });

  // Held as functions so that each test can first set the base URL it wants to fail on.
  const operations = [
    ['login', () => ApiService.login('a', 'b')],
    ['getTodayStatus', () => ApiService.getTodayStatus()],
    ['checkin', () => ApiService.checkin()],
    ['checkout', () => ApiService.checkout()],
    ['getMyHistory', () => ApiService.getMyHistory()],
  ] as const;

  // The URL is parsed before anything is sent, so a bad address shows up as its own error type and
  // not as a failed connection.
  it.each(operations)('%s raises the URL error for a base URL that is no URL', async (_, run) => {
    ApiService._baseUrl = 'not a url';
    await expect(run()).rejects.toThrow(UrlFormatError);
  });

  it.each(operations)('%s raises the connection error when nobody listens', async (_, run) => {
    // Starting and closing a server gives an address that is well formed but has no listener, so
    // the URL check passes and the connection itself fails. Even the read operations raise here,
    // since their undefined or empty results stand for an answer with another status.
    const closed = await ScriptedServer.start();
    ApiService._baseUrl = `${closed.origin}/api`;
    await closed.close();
    await expect(run()).rejects.toThrow(HttpConnectionError);
  });
});
