/**
 * Hostile answers for the service client: random statuses, "Content-Type" headers, bodies, delays and
 * broken connections, as descriptions that a ScriptedServer plays. They are inputs only: what the
 * client must make of them is for the tests to say.
 */
import * as fc from 'fast-check';

import type { ScriptedAnswer } from '../../testing/scriptedServer';

type Json = unknown;

export type Body =
  | { readonly bytes: Uint8Array }
  /** JSON nested `deep` levels deep, placed as an "error", inside a record, or as the whole answer. */
  | { readonly deep: number; readonly container: '[' | '{'; readonly place: 'error' | 'record' | 'top' }
  /** `huge` records, every `ownEvery`-th one the employee's ("e1"), each with a filler text. */
  | {
      readonly huge: number;
      readonly ownEvery: number;
      readonly filler: string;
      /** Where a byte 0xFF replaces one filler character, as a fraction of the body; none when absent. */
      readonly badByteAt?: number;
    };

export type AnswerWire = {
  readonly kind: 'answer';
  readonly status: number;
  /** The "Content-Type" lines sent; none when empty. */
  readonly contentType: readonly string[];
  readonly body: Body;
  /** Cut the connection after this many body bytes (taken modulo the length, at least one). */
  readonly cut?: number;
  readonly delayMs?: number;
  readonly bodyDelayMs?: number;
};

export type Wire =
  | AnswerWire
  /** The connection is dropped without an answer. */
  | { readonly kind: 'destroy' }
  /** No answer until the server goes away. */
  | { readonly kind: 'hang' }
  /** Bytes that are no HTTP answer. */
  | { readonly kind: 'garbage'; readonly raw: string };

export type SignIn = { readonly token: string | undefined; readonly employeeId: string | undefined };
export type StoreFault = 'none' | 'prefs.read' | 'secure.write' | 'prefs.write';

/** The token most scenarios start signed in with: long enough to be looked for in a text. */
export const TOKEN = 'b9f3c1ae07b5d42c8e6a1f0b39d7c25e';

/**
 * Charset names to try, grouped by the character set they name, with "ascii" among the US-ASCII
 * ones. Inputs only: which name stands for what is held by charset.test.ts.
 */
const CHARSET_NAMES_TO_TRY: readonly (readonly string[])[] = [
  ['UTF-8', 'csUTF8'],
  [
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
  [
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
];

/** Statuses whose answers carry no body, whatever the server writes after the head. */
const BODYLESS = new Set([204, 205, 304]);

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
      .constantFrom(...CHARSET_NAMES_TO_TRY)
      .chain((names) => fc.mixedCase(fc.constantFrom(...names))),
  },
  { weight: 1, arbitrary: fc.constantFrom(...UNKNOWN_CHARSETS) },
  {
    weight: 1,
    arbitrary: token.filter(
      (name) => !CHARSET_NAMES_TO_TRY.flat().some((k) => k.toLowerCase() === name.toLowerCase()),
    ),
  },
);

const otherParameters = fc.uniqueArray(
  fc.tuple(
    token.filter((name) => name.toLowerCase() !== 'charset'),
    fc.oneof(token, fc.string({ unit: fc.constantFrom(...PRINTABLE), maxLength: 6 })),
  ),
  { selector: ([name]) => name.toLowerCase(), maxLength: 2 },
);

const validContentType: fc.Arbitrary<string> = fc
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
      return `${lead}${type}${parameters}`;
    });
  });

const brokenContentType = fc.oneof(
  fc
    .tuple(
      validContentType,
      fc.constantFrom(';', ';;', '; x', '; x=', '; x="open', '; x=a b', '; x=é', ', text/plain', '; =utf-8'),
    )
    .map(([valid, tail]) => valid + tail),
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

/** The "Content-Type" lines of an answer: none, one valid or broken value, or two. */
export const contentTypeHeader: fc.Arbitrary<readonly string[]> = fc.oneof(
  { weight: 1, arbitrary: fc.constant([]) },
  { weight: 6, arbitrary: validContentType.map((value) => [value]) },
  { weight: 1, arbitrary: brokenContentType.map((value) => [value]) },
  {
    // Repeated headers arrive joined with ", ", which is no media type.
    weight: 1,
    arbitrary: fc.tuple(validContentType, validContentType).map(([a, b]) => [a, b]),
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

export const record = withExtras(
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
export const recordList = fc.array(
  fc.oneof({ weight: 9, arbitrary: record }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) }),
  { maxLength: 6 },
);
const textMember = fc.oneof(
  { weight: 4, arbitrary: someText },
  { weight: 1, arbitrary: fc.constantFrom<Json>(null, 5, true, {}, ['t']) },
);
export const errorMember = fc.oneof(
  fc.constant(null),
  fc.constantFrom<Json>('الحساب موقوف', 'Invalid credentials'),
  someText,
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }),
);

export const answerValue: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: withExtras(fc.record({ records: recordList })) },
  { weight: 2, arbitrary: recordList },
  fc.constantFrom<Json>({}, { records: null }, { records: 'none' }, { records: {} }, { records: 1 }),
  withExtras(fc.record({ token: textMember, employeeId: textMember }, { requiredKeys: [] })),
  withExtras(fc.record({ error: errorMember }, { requiredKeys: [] })),
  fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' }),
);

export const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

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

export const bodyBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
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

export const answerWire = (body: fc.Arbitrary<Body>): fc.Arbitrary<AnswerWire> =>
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

export const wire: fc.Arbitrary<Wire> = fc.oneof(
  { weight: 14, arbitrary: answerWire(bodyBytes.map((bytes) => ({ bytes }))) },
  { weight: 1, arbitrary: fc.constant({ kind: 'destroy' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'hang' as const }) },
  { weight: 1, arbitrary: garbage.map((raw) => ({ kind: 'garbage' as const, raw })) },
);

export const signIn: fc.Arbitrary<SignIn> = fc.record({
  token: fc.oneof(
    { weight: 6, arbitrary: fc.constant(TOKEN) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, '') },
    { weight: 1, arbitrary: fc.constant('tok-en.Ωμ') },
  ),
  employeeId: ownId,
});

export const storeFault = fc.constantFrom<StoreFault>(
  'none',
  'none',
  'none',
  'prefs.read',
  'secure.write',
  'prefs.write',
);

/** Answers of the expected status and type half of the time, so that the accepted paths are reached often. */
export const plausibleWire = (body: fc.Arbitrary<Body>): fc.Arbitrary<AnswerWire> =>
  fc.tuple(answerWire(body), fc.boolean(), fc.boolean()).map(([answer, accepted, typed]) => ({
    ...answer,
    status: accepted ? 200 : answer.status,
    contentType: typed ? ['application/json'] : answer.contentType,
  }));

export const plausible = (value: fc.Arbitrary<Json>): fc.Arbitrary<Wire> =>
  plausibleWire(value.map((json) => ({ bytes: utf8(JSON.stringify(json)) })));

const recordsAnswer = withExtras(fc.record({ records: recordList }));
const refusalAnswer = withExtras(fc.record({ error: errorMember }, { requiredKeys: [] }));
const signInAnswer = fc.oneof(
  { weight: 3, arbitrary: withExtras(fc.record({ token: fc.string(), employeeId: pooledId })) },
  { weight: 2, arbitrary: withExtras(fc.record({ token: textMember, employeeId: textMember })) },
);

/** Hostile answers, and half as often plausible ones of the shape that the operation reads. */
export const wireFor = (operation: string): fc.Arbitrary<Wire> =>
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

/** The bytes that a body description stands for. */
export function bytesOf(body: Body): Uint8Array {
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

/**
 * How a wire description is played by the scripted server, and what reaches the client: the status
 * and the body bytes of a whole answer, or the failure that stands in for an answer (no head at all
 * is a connection failure; a malformed or cut-off answer is a failure of the exchange).
 */
export function play(wire: Wire): {
  script: ScriptedAnswer;
  delivered: { readonly status: number; readonly bytes: Uint8Array } | 'connection' | 'exchange';
} {
  switch (wire.kind) {
    case 'destroy':
      return { script: { destroy: true }, delivered: 'connection' };
    case 'hang':
      return { script: { hang: true }, delivered: 'connection' };
    case 'garbage':
      return { script: { raw: wire.raw }, delivered: 'exchange' };
    case 'answer': {
      const bytes = bytesOf(wire.body);
      const headers: Record<string, readonly string[]> =
        wire.contentType.length === 0 ? {} : { 'Content-Type': wire.contentType };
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
        delivered:
          cutAfter !== undefined
            ? 'exchange'
            : { status: wire.status, bytes: bodyless ? new Uint8Array(0) : bytes },
      };
    }
  }
}

/** Answers of many megabytes: thousands of records, some of them the employee's. */
export const hugeBody: fc.Arbitrary<Body> = fc.record(
  {
    huge: fc.integer({ min: 15_000, max: 30_000 }),
    ownEvery: fc.integer({ min: 1, max: 5 }),
    filler: fc.constantFrom('x'.repeat(60), 'خطأ'.repeat(20)),
    badByteAt: fc.double({ min: 0, max: 1, noNaN: true }),
  },
  { requiredKeys: ['huge', 'ownEvery', 'filler'] },
);

/** JSON nested deeper than a recursive reader or printer can go. */
export const deepBody: fc.Arbitrary<Body> = fc.record({
  deep: fc.integer({ min: 2_000, max: 150_000 }),
  container: fc.constantFrom('[' as const, '{' as const),
  place: fc.constantFrom('error' as const, 'record' as const, 'top' as const),
});

/** Redirect statuses that a GET follows; a chain of them before the answer. */
export const redirectHops = fc.array(fc.constantFrom(301, 302, 303, 307, 308), { maxLength: 7 });
