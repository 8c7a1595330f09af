import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { messages } from '../src/messages';
import { precompressExport } from '../src/web/precompress';
import { ARABIC, startTestServer, tempDir, type TestServer } from './helpers';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request with the target sent exactly as written (no dot segments resolved) and the answer's
 * bytes as they came over the wire (Node decodes no content coding).
 */
function get(baseUrl: string, target: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<RawAnswer>((resolve, reject) => {
    const { hostname, port } = new URL(baseUrl);
    const options = { hostname, port, path: target, method, headers, agent: false };
    const req = http.request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decode(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  const bytes =
    coding === 'br'
      ? zlib.brotliDecompressSync(answer.body)
      : coding === 'gzip'
        ? zlib.gunzipSync(answer.body)
        : answer.body;
  return bytes.toString('utf8');
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

const HASH = '0123456789abcdef0123456789abcdef';
const STYLE = '\n      body { margin: 0; }\n    ';
const SCRIPT = 'window.started = true;';
const INDEX =
  `<!doctype html><html><head><title>entry</title><style id="reset">${STYLE}</style>` +
  `<script>${SCRIPT}</script><script src="/_expo/static/js/web/index-${HASH}.js" defer></script>` +
  '</head><body><div id="root"></div></body></html>';
// Large and repetitive enough that both codings shrink it.
const BUNDLE = `/* bundle */\n${'console.log("one module of the bundle");\n'.repeat(400)}`;

const FILES: Record<string, string | Buffer> = {
  'index.html': INDEX,
  [`_expo/static/js/web/index-${HASH}.js`]: BUNDLE,
  [`assets/assets/fonts/AppIcons.${HASH}.ttf`]: Buffer.alloc(3000, 7),
  [`assets/node_modules/nav/back-icon.${HASH}@2x.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'manifest.webmanifest': JSON.stringify({ name: 'Nivra Employee', icons: [] }),
  'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'favicon.ico': Buffer.alloc(2000, 1),
  'metadata.json': '{"version":0}',
  '.build-stamp': 'the build stamp',
  '.git/config': 'a dotfile folder',
  'assets/.hidden': 'hidden beside the assets',
};

function writeExport(dir: string): void {
  for (const [name, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the web export as the server sends it', () => {
  const temp = tempDir();
  const web = path.join(temp.dir, 'web');
  let t: TestServer;

  beforeAll(async () => {
    writeExport(web);
    await precompressExport(web);
    fs.writeFileSync(path.join(temp.dir, 'outside.txt'), 'not for the web');
    t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
  });
  afterAll(async () => {
    await t.close();
    temp.remove();
  });

  // What each kind of file gets: hashed names are cached for good, everything else is revalidated.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/index.html', 'text/html', 'no-cache', INDEX],
    ['/history', 'text/html', 'no-cache', INDEX],
    [`/_expo/static/js/web/index-${HASH}.js`, 'text/javascript', IMMUTABLE, BUNDLE],
    [`/assets/assets/fonts/AppIcons.${HASH}.ttf`, 'font/ttf', IMMUTABLE, undefined],
    [`/assets/node_modules/nav/back-icon.${HASH}@2x.png`, 'image/png', IMMUTABLE, undefined],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', undefined],
    ['/icons/icon-192.png', 'image/png', 'no-cache', undefined],
    ['/favicon.ico', 'image/x-icon', 'no-cache', undefined],
    ['/metadata.json', 'application/json', 'no-cache', undefined],
  ])(
    'GET %s: %s, Cache-Control %s, a validator and the security headers',
    async (target, type, cache, text) => {
      const answer = await get(t.url, target, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
      expect(answer.headers['cache-control']).toBe(cache);
      expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/);
      expect(answer.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(\)/);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      if (text !== undefined) expect(decode(answer)).toBe(text);
    },
  );

  it('keeps API answers uncached and free of the page headers', async () => {
    const answer = await get(t.url, '/api/ping');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'");
  });

  describe('the Content-Security-Policy', () => {
    let directives: Map<string, string[]>;
    beforeAll(async () => {
      const policy = String((await get(t.url, '/')).headers['content-security-policy']);
      directives = new Map(
        policy.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
    });

    it.each([
      ['script-src', ["'self'", sha256(SCRIPT)]],
      // The empty text is the <style> that react-native-web and expo-font fill through the CSSOM.
      ['style-src', ["'self'", sha256(''), sha256(STYLE)]],
      ['font-src', ["'self'"]],
      ['img-src', ["'self'"]],
      ['connect-src', ["'self'", 'http://*:4000']],
      ['manifest-src', ["'self'"]],
      ['default-src', ["'none'"]],
      ['frame-ancestors', ["'none'"]],
      ['base-uri', ["'none'"]],
      ['object-src', ["'none'"]],
    ])('%s allows exactly %j', (name, sources) => {
      expect([...(directives.get(name) ?? [])].sort()).toEqual([...sources].sort());
    });

    it('allows nothing inline by keyword and nothing evaluated', () => {
      const all = [...directives.values()].flat();
      expect(all).not.toContain("'unsafe-inline'");
      expect(all).not.toContain("'unsafe-eval'");
      expect(all).not.toContain('*');
    });
  });

  describe('compression', () => {
    const BUNDLE_PATH = `/_expo/static/js/web/index-${HASH}.js`;

    it.each([
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0.5, gzip', 'gzip'],
      ['gzip;q=0.9, br;q=0.1', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['BR;Q=1', 'br'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['identity', undefined],
      ['deflate', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s" gets %s', async (accept, coding) => {
      const answer = await get(t.url, BUNDLE_PATH, accept === '' ? {} : { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(decode(answer)).toBe(BUNDLE);
      if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(BUNDLE) / 4);
    });

    it('sends a file that does not shrink as it is, without Vary', async () => {
      const answer = await get(t.url, `/assets/node_modules/nav/back-icon.${HASH}@2x.png`, {
        'Accept-Encoding': 'br, gzip',
      });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.headers.vary).toBeUndefined();
    });

    it('compresses once, when the export is built, and keeps the forms beside it', () => {
      const kept = path.join(web, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${kept}.br`)).toString()).toBe(BUNDLE);
      expect(zlib.gunzipSync(fs.readFileSync(`${kept}.gz`)).toString()).toBe(BUNDLE);
    });
  });

  describe('validators', () => {
    it.each(['br', 'gzip', 'identity'])('answers 304 to the ETag of the %s form it sent', async (coding) => {
      const headers = { 'Accept-Encoding': coding };
      const first = await get(t.url, '/', headers);
      const again = await get(t.url, '/', { ...headers, 'If-None-Match': String(first.headers.etag) });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers['content-security-policy']).toBeDefined();
    });

    it('gives each form its own ETag, so a validator of one never answers for another', async () => {
      const br = await get(t.url, '/', { 'Accept-Encoding': 'br' });
      const plainAnswer = await get(t.url, '/', { 'If-None-Match': String(br.headers.etag) });
      expect(plainAnswer.status).toBe(200);
      expect(plainAnswer.body.toString()).toBe(INDEX);
      expect(plainAnswer.headers.etag).not.toBe(br.headers.etag);
    });

    it('answers HEAD with the headers of GET and no body', async () => {
      const head = await get(t.url, '/', { 'Accept-Encoding': 'gzip' }, 'HEAD');
      const full = await get(t.url, '/', { 'Accept-Encoding': 'gzip' });
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers.etag).toBe(full.headers.etag);
      expect(head.headers['content-encoding']).toBe('gzip');
    });
  });

  describe('paths that are not the web app', () => {
    it.each([
      '/API/ping',
      '/Api/attendance/today',
      '//api/ping',
      '/api//ping',
      '//api//attendance//today',
      '/%61pi/nothing',
      '/api',
      '/API',
    ])('%s is an API path: a JSON 404, never the entry document', async (target) => {
      const answer = await get(t.url, target);
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: messages.notFound });
      expect(answer.headers['cache-control']).toBe('no-store');
    });

    // A monitoring probe that got the page would report a healthy server.
    it.each(['/health', '/HEALTHZ/', '//readyz', '/livez', '/ready', '/status', '/metrics/', '/api/healthz'])(
      '%s is a monitoring path: a JSON 404, never the entry document',
      async (target) => {
        const answer = await get(t.url, target);
        expect(answer.status).toBe(404);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(answer.body.toString())).toEqual({ error: messages.notFound });
      },
    );

    it.each(['/.build-stamp', '/.git/config', '/assets/.hidden', '/%2ebuild-stamp'])(
      'does not serve the dotfile %s',
      async (target) => {
        const answer = await get(t.url, target);
        expect(answer.status).toBe(404);
        expect(answer.body.toString()).not.toMatch(/build stamp|dotfile|hidden beside|<html/);
      },
    );

    it.each([
      '/..%2foutside.txt',
      '/%2e%2e/outside.txt',
      '/%2e%2e%2foutside.txt',
      '/assets/../../outside.txt',
      '/_expo/%2e%2e/%2e%2e/%2e%2e/outside.txt',
      '/..%5coutside.txt',
      '/index.html%00.png',
    ])('answers the traversal or malformed path %s with a plain 400 or 404', async (target) => {
      const answer = await get(t.url, target);
      expect([400, 404]).toContain(answer.status);
      const text = answer.body.toString();
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
      expect(text).not.toMatch(ARABIC);
      expect(text).not.toContain('not for the web');
      expect(text).not.toContain(messages.forbidden);
    });
  });
});

describe('the compressed forms kept beside an export', () => {
  it('are sent as kept when they hold their file, never when they hold another, and the next build remakes them', async () => {
    const temp = tempDir();
    const web = path.join(temp.dir, 'web');
    writeExport(web);
    const index = path.join(web, 'index.html');
    // A current gzip form that differs from what compression would make: served as kept.
    const kept = zlib.gzipSync(Buffer.from(INDEX), { level: 1 });
    fs.writeFileSync(`${index}.gz`, kept);
    // A brotli form left by an older build: another content, so it must not be sent.
    fs.writeFileSync(`${index}.br`, zlib.brotliCompressSync(Buffer.from('<!doctype html><title>old build')));
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${index}.br`, old, old);

    const t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
    try {
      const gz = await get(t.url, '/', { 'Accept-Encoding': 'gzip' });
      expect(gz.body.equals(kept)).toBe(true);
      const br = await get(t.url, '/', { 'Accept-Encoding': 'br' });
      expect(decode(br)).toBe(INDEX);
      expect(t.logs.join('')).toContain('compressed form not sent');
      await precompressExport(web);
      expect(zlib.brotliDecompressSync(fs.readFileSync(`${index}.br`)).toString()).toBe(INDEX);
    } finally {
      await t.close();
      temp.remove();
    }
  });

  it('fail the build, named, when one cannot be written, and the file goes without it', async () => {
    const temp = tempDir();
    const web = path.join(temp.dir, 'web');
    writeExport(web);
    // A folder where the brotli form would go: no write can replace it, not even as root.
    const bundle = path.join(web, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
    fs.mkdirSync(`${bundle}.br`);
    await expect(precompressExport(web)).rejects.toThrow(`index-${HASH}.js.br`);
    expect(fs.readdirSync(path.dirname(bundle)).filter((name) => name.startsWith('.'))).toEqual([]);
    const t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
    try {
      const answer = await get(t.url, `/_expo/static/js/web/index-${HASH}.js`, {
        'Accept-Encoding': 'br, gzip',
      });
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(decode(answer)).toBe(BUNDLE);
    } finally {
      await t.close();
      temp.remove();
    }
  });
});

describe('compressed forms that do not belong to their file', () => {
  it('are not sent after an older page is copied back with its file time kept', async () => {
    const temp = tempDir();
    const web = path.join(temp.dir, 'web');
    const saved = path.join(temp.dir, 'saved');
    const older = INDEX.replace('<title>entry</title>', '<title>the build before</title>');
    try {
      writeExport(web);
      fs.writeFileSync(path.join(web, 'index.html'), older);
      await precompressExport(web);
      fs.mkdirSync(saved);
      execFileSync('cp', ['-a', path.join(web, 'index.html'), saved]);
      // The next build, a moment later: a new page and its forms.
      const later = new Date(Date.now() + 60_000);
      fs.writeFileSync(path.join(web, 'index.html'), INDEX);
      fs.utimesSync(path.join(web, 'index.html'), later, later);
      await precompressExport(web);
      // The rollback: the older page back, with its older file time.
      execFileSync('cp', ['-a', path.join(saved, 'index.html'), web]);

      const t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
      try {
        for (const coding of ['br', 'gzip', 'identity']) {
          const answer = await get(t.url, '/', { 'Accept-Encoding': coding });
          expect([coding, decode(answer)]).toEqual([coding, older]);
        }
      } finally {
        await t.close();
      }
    } finally {
      temp.remove();
    }
  });

  it('are not followed out of the export through a link', async () => {
    const temp = tempDir();
    const web = path.join(temp.dir, 'web');
    try {
      writeExport(web);
      await precompressExport(web);
      const bundle = path.join(web, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
      // Outside the export, newer than the bundle: a secret that a link beside the bundle points at.
      const secret = path.join(temp.dir, 'secret.br');
      fs.writeFileSync(secret, zlib.brotliCompressSync(Buffer.from('the secret outside the export')));
      fs.rmSync(`${bundle}.br`);
      fs.symlinkSync(secret, `${bundle}.br`);

      const t = await startTestServer({ NIVRA_STATIC_DIR: web }, undefined, temp.dir);
      try {
        const answer = await get(t.url, `/_expo/static/js/web/index-${HASH}.js`, { 'Accept-Encoding': 'br' });
        expect(answer.status).toBe(200);
        expect(decode(answer)).toBe(BUNDLE);
      } finally {
        await t.close();
      }
    } finally {
      temp.remove();
    }
  });
});
