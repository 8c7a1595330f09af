/**
 * Where the bearer token and the password may go: the token into the secure store (sealed, on the web)
 * and the "Authorization" header, the password into the sign-in body. Nowhere else: not into the
 * preferences, a URL, the diagnostic log or the text of an error.
 */
import { webcrypto } from 'node:crypto';

import * as fc from 'fast-check';

import { registerDevice } from '../platform/device';
import {
  EncryptedStore,
  SECURE_KEY_PREFIX,
  type CryptoKeyStore,
  type TextStorage,
} from '../platform/encryptedStore';
import { captureLog, type LogCapture } from '../log';
import { installMemoryDevice, type MemoryDevice } from '../platform/testing/memoryDevice';
import { ApiService, displayText } from './apiService';
import { ScriptedServer, type ScriptedAnswer } from '../testing/scriptedServer';

/** Shaped like the reference server's tokens: 64 hexadecimal digits. */
const TOKEN = '9f3c1ae07b5d42c8e6a1f0b39d7c25e48a6b1c0d3e2f4a5b6c7d8e9f0a1b2c3d';
const USERNAME = 'ahmed';
const PASSWORD = 'Zq7 كلمة-سر ✓';
/**
 * A text, not a number, since the service client yields only records whose "employee_id" is the
 * very text of the signed-in id.
 */
const EMPLOYEE_ID = '17';

const LOGIN = '/api/employee-auth/login';
const TODAY = '/api/attendance/today';
const CHECKIN = '/api/attendance/checkin';
const CHECKOUT = '/api/attendance/checkout';
const HISTORY = '/api/attendance/history';

/** Whether the text holds the secret or any piece of it eight characters long. */
function leaks(text: string, secret: string): boolean {
  // Slides an eight-character window over the secret, so a message that quotes only part of it
  // still counts. The 64-digit token gives 57 windows, starting at 0 to 56; a secret shorter than
  // eight characters gives none and is never reported, whatever the text.
  for (let i = 0; i + 8 <= secret.length; i++) {
    if (text.includes(secret.slice(i, i + 8))) return true;
  }
  return false;
}

const json = (value: unknown, status = 200): ScriptedAnswer => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});

const record = { id: 1, employee_id: EMPLOYEE_ID, checkin_time: '2025-03-10 09:00:00', checkout_time: null };

let server: ScriptedServer;
let device: MemoryDevice;
let log: LogCapture;

// The server starts first because the base URL needs its origin. ApiService keeps its sign-in in
// static fields shared by all tests, so they are reset here, and the fresh device gives each test
// an empty journal.
beforeEach(async () => {
  server = await ScriptedServer.start();
  device = installMemoryDevice({ preferences: { server_url: 'http://10.0.0.5:4000/api' } });
  ApiService._baseUrl = `${server.origin}/api`;
  ApiService._token = undefined;
  ApiService._employeeId = undefined;
  log = captureLog();
});

afterEach(async () => {
  log.restore();
  await server.close();
});

/**
 * Check-in answers 201 and the others 200, statuses that the operations accept. The records carry
 * EMPLOYEE_ID, the id the sign-in hands out.
 */
function routeAcceptingServer(): void {
  server
    .route('POST', LOGIN, json({ token: TOKEN, employeeId: EMPLOYEE_ID, employee: { name: 'أحمد' } }))
    .route('GET', TODAY, json({ records: [record] }))
    .route('POST', CHECKIN, json({ record }, 201))
    .route('POST', CHECKOUT, json({ record }))
    .route('GET', HISTORY, json({ records: [record] }));
}

/**
 * Needs the routes in place beforehand. Signing in again after the logout gives two token writes
 * and leaves the token stored at the end, so the checks see both the removal and a later sign-in.
 * The logout sends no request, hence six requests for seven calls.
 */
async function wholeSession(): Promise<void> {
  await ApiService.login(USERNAME, PASSWORD);
  await ApiService.getTodayStatus();
  await ApiService.checkin();
  await ApiService.checkout();
  await ApiService.getMyHistory();
  await ApiService.logout();
  await ApiService.login(USERNAME, PASSWORD);
}

describe('through a whole session', () => {
  beforeEach(async () => {
    routeAcceptingServer();
    await wholeSession();
  });

  it('writes the token to the secure store only, and the password nowhere', () => {
    // One write for each of the two sign-ins. The filter looks at the whole journal, so a token in
    // any other line, such as the one for its removal, would make the list longer.
    expect(device.journal.filter((line) => leaks(line, TOKEN))).toEqual([
      `secure.write auth_token=${TOKEN}`,
      `secure.write auth_token=${TOKEN}`,
    ]);
    // The password is looked for whole, while eight characters in a row are enough to find the
    // token.
    expect(device.journal.filter((line) => line.includes(PASSWORD))).toEqual([]);
    expect([...device.preferences.entries.values()].filter((value) => leaks(String(value), TOKEN))).toEqual(
      [],
    );
    expect(Object.fromEntries(device.secureStore.values)).toEqual({ auth_token: TOKEN });
  });

  it('sends the password in the sign-in body alone and the token in the header alone', () => {
    expect(server.requests.map((request) => request.path)).toEqual([
      LOGIN,
      TODAY,
      CHECKIN,
      CHECKOUT,
      HISTORY,
      LOGIN,
    ]);
    for (const request of server.requests) {
      expect(leaks(request.url, TOKEN) || request.url.includes(PASSWORD)).toBe(false);
      expect(leaks(request.bodyText, TOKEN)).toBe(false);
      // Checks both directions: the sign-in body must hold the password and every other body must
      // lack it.
      expect(request.bodyText.includes(PASSWORD)).toBe(request.path === LOGIN);
      // Header names are compared in lower case because HTTP ignores their case. Only
      // "Authorization" is left out, so the token in a cookie or a custom header would be found.
      const elsewhere = request.rawHeaders.filter(([name]) => name.toLowerCase() !== 'authorization');
      expect(elsewhere.filter(([, value]) => leaks(value, TOKEN) || value.includes(PASSWORD))).toEqual([]);
      expect(request.header('authorization')).toBe(request.path === LOGIN ? undefined : `Bearer ${TOKEN}`);
    }
  });

  it('writes neither to the diagnostic log', () => {
    expect(log.lines.filter((line) => leaks(line, TOKEN) || line.includes(PASSWORD))).toEqual([]);
  });
});

describe('the text of an error', () => {
  type Failing = { operation: string; method: 'GET' | 'POST'; path: string; run: () => Promise<unknown> };
  // The order matters: the fixed cases below pick the sign-in, today's status and the check-in by
  // index 0, 1 and 2.
  const operations: Failing[] = [
    { operation: 'login', method: 'POST', path: LOGIN, run: () => ApiService.login(USERNAME, PASSWORD) },
    { operation: 'getTodayStatus', method: 'GET', path: TODAY, run: () => ApiService.getTodayStatus() },
    { operation: 'checkin', method: 'POST', path: CHECKIN, run: () => ApiService.checkin() },
    { operation: 'checkout', method: 'POST', path: CHECKOUT, run: () => ApiService.checkout() },
    { operation: 'getMyHistory', method: 'GET', path: HISTORY, run: () => ApiService.getMyHistory() },
  ];

  /** The text that the error bar (or the diagnostic line) would show, or undefined when nothing failed. */
  async function failureText(run: () => Promise<unknown>): Promise<string | undefined> {
    try {
      await run();
      return undefined;
    } catch (error) {
      return displayText(error);
    }
  }

  type Broken = { token: string; prefix: string; suffix: string; status: number; type: string; cut: boolean };

  /** Signed in with the token, the server answers with a text that carries it. */
  async function checkBroken({ method, path, run }: Failing, broken: Broken): Promise<void> {
    // Built as bytes so that the cut is counted in bytes; a byte order mark takes three. The
    // shortest body is the bare 64-digit token, cut after 61, so most of the token still comes
    // before the cut.
    const body = Buffer.from(`${broken.prefix}${broken.token}${broken.suffix}`, 'utf8');
    server.route(method, path, {
      status: broken.status,
      headers: { 'Content-Type': broken.type },
      body,
      cutAfter: broken.cut ? body.length - 3 : undefined,
    });
    // Set on every call, because the property plays many answers within one test and an accepted
    // sign-in changes these fields.
    ApiService._token = broken.token;
    ApiService._employeeId = EMPLOYEE_ID;
    const text = await failureText(run);
    // Not every answer leads to an error: a check-in answered with 200 completes without a look at
    // the body. The text is then undefined and counts as empty.
    expect(leaks(text ?? '', broken.token)).toBe(false);
    expect((text ?? '').includes(PASSWORD)).toBe(false);
  }

  // Answers that carry the token where a broken or echoing server might put it.
  const broken: fc.Arbitrary<Broken> = fc.record({
    token: fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 }),
    prefix: fc.constantFrom(
      '',
      '{"token":',
      '{"token":"',
      '{"error":null,"token":"',
      '[',
      '\ufeff{"token":"',
      '<html><body>',
      'Bearer ',
      '{"token":"x","employeeId":17,"echo":"',
    ),
    suffix: fc.constantFrom('', '"', '"}', '","employeeId":17}', '"]', '</body></html>', ' x', '\u0000'),
    status: fc.constantFrom(200, 201, 401, 500),
    type: fc.constantFrom('application/json', 'text/html', 'application/json; charset=us-ascii'),
    cut: fc.boolean(),
  });

  // The generated bodies carry the token bare, under "token" or under "echo", but never as the
  // text of "error", which a refusal shows as the server's own words.
  it.each(operations)('$operation quotes no piece of the token from a broken answer', async (failing) => {
    await fc.assert(
      fc.asyncProperty(broken, (answer) => checkBroken(failing, answer)),
      { numRuns: 60 },
    );
  });

  // The JSON reader's own message quotes the text around the fault, token included.
  const bare = { prefix: '', suffix: '', type: 'application/json', cut: false };
  // These tokens start with a letter, so the reader stops right at the token: at index 0 for a
  // bare one, at index 9 after the prefix {"token":. A leading digit would first be read as the
  // start of a number.
  it.each<[string, Failing, Broken]>([
    [
      'a bare token as the sign-in answer',
      operations[0]!,
      { ...bare, token: `c${'0'.repeat(63)}`, status: 200 },
    ],
    ["a bare token as today's answer", operations[1]!, { ...bare, token: `d${'0'.repeat(63)}`, status: 200 }],
    ['a bare token as a refusal', operations[2]!, { ...bare, token: `c${'0'.repeat(63)}`, status: 500 }],
    [
      'an unquoted token in the sign-in answer',
      operations[0]!,
      { ...bare, token: `c${TOKEN.slice(1)}`, prefix: '{"token":', status: 200 },
    ],
  ])('%s is not quoted', async (_, failing, answer) => {
    await checkBroken(failing, answer);
  });

  it.each(operations)('$operation names no secret when the exchange itself fails', async ({ run }) => {
    const texts: (string | undefined)[] = [];
    ApiService._employeeId = EMPLOYEE_ID;

    // Nobody listens.
    const closed = await ScriptedServer.start();
    // Starting and then closing a server gives an origin with a real port on which nothing accepts
    // connections any more.
    await closed.close();
    ApiService._token = TOKEN;
    ApiService._baseUrl = `${closed.origin}/api`;
    texts.push(await failureText(run));

    // A base URL that is no URL.
    ApiService._baseUrl = 'http://bad host:4000/api';
    texts.push(await failureText(run));

    // A token that a header cannot carry.
    ApiService._baseUrl = `${server.origin}/api`;
    // The added letter is U+03A9, beyond the 0xff that a header value can hold. The 64 digits
    // before it are unchanged, so searching for TOKEN still finds any piece quoted from it. A
    // sign-in sends no token; with no route set up for it, it has to fail on the server's answer
    // instead.
    ApiService._token = `${TOKEN}Ω`;
    texts.push(await failureText(run));

    // Without this, an operation that succeeded would pass the checks below with an empty text.
    expect(texts.every((text) => text !== undefined)).toBe(true);
    for (const text of texts) {
      expect(leaks(text ?? '', TOKEN)).toBe(false);
      expect((text ?? '').includes(PASSWORD)).toBe(false);
    }
  });
});

describe('on the web', () => {
  /** localStorage as the sealed store sees it, with every value that it was ever given. */
  class RecordingStorage implements TextStorage {
    readonly items = new Map<string, string>();
    /**
     * Keeps values that were later overwritten or removed, so what the first sign-in stored can
     * still be examined after the logout.
     */
    readonly written: [string, string][] = [];
    getItem(key: string) {
      return this.items.get(key) ?? null;
    }
    setItem(key: string, value: string) {
      this.written.push([key, value]);
      this.items.set(key, value);
    }
    removeItem(key: string) {
      this.items.delete(key);
    }
  }

  /** Keeps the one key across "pages", like IndexedDB does. */
  class KeptKey implements CryptoKeyStore {
    private key: Promise<CryptoKey> | undefined;
    getOrCreate(create: () => Promise<CryptoKey>) {
      // Stores the promise, not the finished key, so calls made while the key is still being
      // created share that one creation.
      this.key ??= create();
      return this.key;
    }
  }

  // Node's WebCrypto is the standard API; its types differ only nominally from the DOM ones.
  const crypto = webcrypto as unknown as Crypto;

  it('writes the token only sealed, and the next start opens it again', async () => {
    const storage = new RecordingStorage();
    const keys = new KeptKey();
    // Each call builds a new store over the same storage and key holder. Nothing held in the old
    // store object carries over, as after a page reload.
    const page = () => new EncryptedStore({ keys, storage, crypto, prefix: SECURE_KEY_PREFIX });
    registerDevice({ secureStore: page() });
    routeAcceptingServer();

    await wholeSession();

    // The two sign-ins account for both writes. Anything else put into the storage, such as the
    // key itself, would add an entry.
    expect(storage.written.map(([key]) => key)).toEqual([
      `${SECURE_KEY_PREFIX}auth_token`,
      `${SECURE_KEY_PREFIX}auth_token`,
    ]);
    // Looks beneath the base64 as well, since a token that was merely encoded would not show in
    // the stored text. The hexadecimal form also finds a token packed into its 32 raw bytes,
    // because those bytes print as the same 64 digits.
    const encodings = (value: string) => {
      const bytes = Buffer.from(value, 'base64');
      return [value, bytes.toString('latin1'), bytes.toString('utf8'), bytes.toString('hex')];
    };
    for (const [, value] of storage.written) {
      for (const form of encodings(value)) {
        expect(leaks(form, TOKEN)).toBe(false);
        expect(form.includes(PASSWORD)).toBe(false);
      }
      // The first 16 base64 characters stand for exactly the first 12 characters of the token, so
      // they do not depend on what follows it.
      expect(value.includes(Buffer.from(TOKEN).toString('base64').slice(0, 16))).toBe(false);
    }

    // A new page over the same storage and key.
    registerDevice({ secureStore: page(), preferences: device.preferences.preferenceStore() });
    // Cleared so that the token found after init() must have come from the sealed store. Opening
    // it works only because the new page gets the same key.
    ApiService._token = undefined;
    await ApiService.init();
    expect(ApiService._token).toBe(TOKEN);
    expect(ApiService._employeeId).toBe(EMPLOYEE_ID);
  });
});
