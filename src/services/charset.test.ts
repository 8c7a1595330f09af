import {
  CharsetDecodingError,
  charsetOf,
  decodeAscii,
  decodeBodyText,
  decodeLatin1,
  decodeUtf8,
  encodeUtf8,
  type Charset,
} from './charset';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the charset of an answer', () => {
  it.each<[string | null, Charset]>([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['application/problem+json', 'iso-8859-1'],
    ['text/plain; charset=UTF-8', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=L1', 'iso-8859-1'],
    ['application/json; charset=ibm819', 'iso-8859-1'],
    ['application/json; charset=CP819', 'iso-8859-1'],
    ['application/json; charset=iso-ir-100', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset="ISO_8859-1:1987"', 'iso-8859-1'],
    ['application/json; charset=csISOLatin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ASCII', 'us-ascii'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=iso-ir-6', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1986', 'us-ascii'],
    ['application/json; charset="ISO_646.irv:1991"', 'us-ascii'],
    ['application/json; charset=ISO646-US', 'us-ascii'],
    ['application/json; charset=IBM367', 'us-ascii'],
    ['application/json; charset=cp367', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    // A charset that names none of the three falls back to Latin-1, even for JSON.
    ['application/json; charset=utf-16', 'iso-8859-1'],
    // Common spellings that the registry does not list are unknown names too.
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=UTF_8', 'iso-8859-1'],
    ['application/json; charset=latin-1', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=""', 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it.each([
    '',
    'json',
    'application/json; charset',
    'application/json; charset=ISO_8859-1:1987',
    'text/ plain',
  ])('an unparsable media type %j raises', (contentType) => {
    expect(() => charsetOf(contentType)).toThrow(TypeError);
  });
});

describe('strict UTF-8', () => {
  it.each([
    ['ASCII', bytes(0x41, 0x7f), 'A\u007f'],
    ['two bytes', bytes(0xc3, 0xa9), 'é'],
    ['Arabic', bytes(0xd8, 0xae, 0xd8, 0xb7, 0xd8, 0xa3), 'خطأ'],
    ['three bytes at the top of the BMP', bytes(0xef, 0xbf, 0xbf), '\uffff'],
    ['four bytes', bytes(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['the highest code point', bytes(0xf4, 0x8f, 0xbf, 0xbf), '\u{10ffff}'],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x31), '\ufeff1'],
  ])('decodes %s', (_, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  it.each([
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong C1 form', bytes(0xc1, 0xbf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['a high surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a low surrogate', bytes(0xed, 0xbf, 0xbf)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['the lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['the byte FF', bytes(0xff)],
    ['a stray continuation byte', bytes(0x41, 0x80)],
    ['a sequence cut at the end', bytes(0xe2, 0x82)],
    ['a sequence cut by ASCII', bytes(0xe2, 0x82, 0x41)],
    ['Latin-1 text', bytes(0x63, 0x61, 0x66, 0xe9)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow(CharsetDecodingError);
  });

  it('round-trips every kind of code point, a long text included', () => {
    const text = 'a'.repeat(20000) + 'é€😀خطأ\u0000';
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
    expect(Buffer.from(encodeUtf8(text))).toEqual(Buffer.from(text, 'utf8'));
  });

  it('writes a lone surrogate as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});

describe('Latin-1 and US-ASCII', () => {
  it('Latin-1 maps every byte to its code point', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    expect(Array.from(decodeLatin1(all), (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  it('US-ASCII refuses a byte above 127', () => {
    expect(decodeAscii(bytes(0x00, 0x7f))).toBe('\u0000\u007f');
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow(CharsetDecodingError);
  });
});

describe('the text of a body', () => {
  const arabicJson = encodeUtf8('{"error":"خطأ"}');

  it.each<[string | null, string]>([
    ['application/json', '{"error":"خطأ"}'],
    ['text/plain', '{"error":"Ø®Ø·Ø£"}'],
    [null, '{"error":"Ø®Ø·Ø£"}'],
  ])('under %j reads %j', (contentType, text) => {
    expect(decodeBodyText(arabicJson, contentType)).toBe(text);
  });

  it('raises for bytes that the named charset cannot hold', () => {
    expect(() => decodeBodyText(arabicJson, 'application/json; charset=us-ascii')).toThrow(
      CharsetDecodingError,
    );
    expect(() => decodeBodyText(bytes(0xe9), 'application/json')).toThrow(CharsetDecodingError);
  });
});
