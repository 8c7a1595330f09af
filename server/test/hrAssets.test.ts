/*
 * Checks how a running test server delivers HR's stylesheet and scripts: their addresses, bytes,
 * headers and cache validation. The setup signs HR in and collects from three pages the hashed
 * addresses they link to; the tests then fetch those addresses with a plain HTTP client that
 * leaves compressed bodies as they came. Each body is decoded and compared with the file on disk.
 * The serving tests depend on the collected addresses, so a file that none of the three pages
 * links to fails them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './helpers';
import { signedInHr } from './hrClient';

const SERVER = path.join(__dirname, '..');
const FILES = { 'hr.css': 'text/css', 'board.js': 'text/javascript', 'import.js': 'text/javascript' };
type FileName = keyof typeof FILES;

const onDisk = (name: FileName) => readFileSync(path.join(SERVER, 'src/hr/assets', name), 'utf8');
const withoutSpace = (css: string) => css.replace(/\s+/g, '');

/** Whether what was sent is the file, less what the browser has no use for. */
function isFileSent(name: FileName, sent: string): boolean {
  // A script must be an unbroken tail of its file: from a comment line followed by 'use strict'
  // and the code, only the part from 'use strict' on passes, and a change anywhere in the code
  // fails.
  const file = onDisk(name);
  if (name.endsWith('.js')) {
    // The script without the comment lines at its top.
    return sent.startsWith("'use strict';") && file.startsWith('//') && file.endsWith(sent);
  }
  // The stylesheet without its comments and indentation: every rule and value as the file has them.
  const rules = file.replace(/\/\*[\s\S]*?\*\//, '');
  // White space is checked in two ways. Taking all of it out of both sides shows the rules are
  // equal, but would also hide a space lost inside a value, so the font line is looked for with
  // its spaces in place.
  return (
    !sent.includes('/*') &&
    !/\s\s|\n/.test(sent) &&
    withoutSpace(sent) === withoutSpace(rules) &&
    sent.includes("font: 16px/1.5 system-ui,'Noto Naskh Arabic','Segoe UI'") &&
    sent.length < file.length
  );
}

/** A GET whose body is kept as the bytes sent, compressed or not. */
function raw(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // fetch would undo br and gzip by itself; http.get hands over the body untouched, which the
    // coding checks need. With agent: false each request has a connection of its own, so none
    // stays pooled when the server closes.
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

describe("HR's stylesheet and scripts", () => {
  let t: TestServer;
  /** Each file's address, as the pages that use it name it. */
  const named = {} as Record<FileName, string>;

  beforeAll(async () => {
    t = await startTestServer({ NIVRA_LOGIN_RATE: '0' });
    const hr = await signedInHr(t, { username: 'huda', password: 'huda-secret-1', name: 'هدى' });
    const pages = [
      (await hr.get('/hr/sign-in')).text,
      (await hr.get('/hr/')).text,
      (await hr.get('/hr/employees')).text,
    ];
    const addresses = pages.join('\n').matchAll(/(?:href|src)="(\/hr\/[a-z]+\.[^"]+\.(?:css|js))"/g);
    for (const [, address] of addresses) {
      // Drops the hash to get back the file's name: /hr/board.0123456789abcdef.js becomes
      // /hr/board.js, then board.js. A file linked from several pages sets the same key again.
      const name = address!.replace(/\.[^.]+(\.[a-z]+)$/, '$1').slice('/hr/'.length) as FileName;
      named[name] = address!;
    }
  });
  afterAll(() => t.close());

  it('names each file at an address with a hash of its content in it', () => {
    expect(Object.keys(named).sort()).toEqual(Object.keys(FILES).sort());
    for (const address of Object.values(named))
      expect(address).toMatch(/^\/hr\/[a-z]+\.[0-9a-f]{16}\.(css|js)$/);
  });

  it.each(
    (Object.keys(FILES) as FileName[]).flatMap((name) =>
      ['br', 'gzip', 'identity'].map((coding) => [name, coding] as const),
    ),
  )(
    'serves %s as %s, kept for a year, under the page policy, and 304 for its own validator',
    async (name, coding) => {
      const url = `${t.url}${named[name]}`;
      const sent = await raw(url, { 'Accept-Encoding': coding });
      expect(sent.status).toBe(200);
      expect(sent.headers['content-type']).toBe(`${FILES[name]}; charset=utf-8`);
      // Without a coding the header has to be absent, not sent as identity.
      expect(sent.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(isFileSent(name, DECODE[coding]!(sent.body).toString('utf8'))).toBe(true);
      expect(sent.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(sent.headers['vary']).toBe('Accept-Encoding');
      expect(sent.headers['content-security-policy']).toContain("script-src 'self'");
      expect(sent.headers['content-security-policy']).toContain("default-src 'none'");
      const etag = String(sent.headers.etag);
      const again = await raw(url, { 'Accept-Encoding': coding, 'If-None-Match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Another coding's validator is another body.
      const other = coding === 'gzip' ? 'br' : 'gzip';
      expect((await raw(url, { 'Accept-Encoding': other, 'If-None-Match': etag })).status).toBe(200);
    },
  );

  it.each(['/hr/hr.css', '/hr/board.js', '/hr/hr.0000000000000000.css'])(
    'answers %s with 404',
    async (address) => {
      expect((await raw(`${t.url}${address}`)).status).toBe(404);
    },
  );

  it('ships the files in the server package', () => {
    // The dry run lists what npm would pack and writes no archive. It runs the real npm, which
    // must be on the path.
    const [packed] = JSON.parse(
      execFileSync('npm', ['pack', '--dry-run', '--json', '--silent'], { cwd: SERVER, encoding: 'utf8' }),
    ) as { files: { path: string }[] }[];
    const files = packed!.files.map((file) => file.path);
    for (const name of Object.keys(FILES)) expect(files).toContain(`src/hr/assets/${name}`);
  });
});
