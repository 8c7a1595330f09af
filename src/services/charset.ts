/**
 * Text of the server's answers, decoded by the charset of "Content-Type". The decoders are strict and
 * our own: Hermes' TextDecoder cannot be relied on, and a malformed body must fail, not be patched.
 */
import { parse as parseMediaType } from 'content-type';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * The names and aliases that the IANA character-set registry lists for the three charsets, and
 * "ascii", which the protocol names as US-ASCII too. Nothing else counts: "utf8" or "latin-1" are
 * common spellings but unregistered, so they fall back to ISO-8859-1 like any unknown name.
 */
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['utf-8', ['UTF-8', 'csUTF8']],
      [
        'iso-8859-1',
        [
          'ISO-8859-1',
          'ISO_8859-1:1987',
          'iso-ir-100',
          'ISO_8859-1',
          'latin1',
          'l1',
          'IBM819',
          'CP819',
          'csISOLatin1',
        ],
      ],
      [
        'us-ascii',
        [
          'US-ASCII',
          'iso-ir-6',
          'ANSI_X3.4-1968',
          'ANSI_X3.4-1986',
          'ISO_646.irv:1991',
          'ISO646-US',
          'us',
          'IBM367',
          'cp367',
          'csASCII',
          'ascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name.toLowerCase(), charset] as const)),
);

export class CharsetDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetDecodingError';
  }
}

/**
 * The charset that applies to a body with this "Content-Type" (null: no such header). A header that
 * is no valid media type raises the media-type parser's TypeError.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const { type, parameters } = parseMediaType(contentType);
  const charset = parameters.charset;
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

const CHUNK = 0x2000;

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK));
  }
  return text;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

export function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) {
    throw new CharsetDecodingError(
      `Byte 0x${bytes[offset]!.toString(16).toUpperCase()} at offset ${offset} is not US-ASCII`,
    );
  }
  return decodeLatin1(bytes);
}

function invalidUtf8(offset: number): CharsetDecodingError {
  return new CharsetDecodingError(`Invalid UTF-8 byte sequence at offset ${offset}`);
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points above U+10FFFF, stray continuation bytes and
 * truncated sequences are errors. A byte order mark is kept as U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      units.push(lead);
      i += 1;
      continue;
    }
    let length: number;
    let minimum: number;
    let codePoint: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      length = 2;
      minimum = 0x80;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      minimum = 0x800;
      codePoint = lead & 0x0f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      minimum = 0x10000;
      codePoint = lead & 0x07;
    } else {
      throw invalidUtf8(i); // continuation byte without a lead, C0/C1 (always overlong), or F5..FF
    }
    if (i + length > bytes.length) throw invalidUtf8(i);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw invalidUtf8(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint < minimum || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw invalidUtf8(i);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
  }
  return fromCodeUnits(units);
}

/** UTF-8 bytes of a text; a lone surrogate, which has no UTF-8 form, becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
      }
    }
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) codePoint = 0xfffd;
    if (codePoint < 0x80) {
      bytes.push(codePoint);
    } else if (codePoint < 0x800) {
      bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return new Uint8Array(bytes);
}

const DECODERS: Record<Charset, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'us-ascii': decodeAscii,
};

/** The body as text, by the charset that its "Content-Type" names. */
export function decodeBodyText(body: Uint8Array, contentType: string | null): string {
  return DECODERS[charsetOf(contentType)](body);
}
