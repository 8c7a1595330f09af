// The web export as the server delivers it: read into memory at start with its brotli and gzip forms,
// each file with its caching rule and validator, every answer with the security headers, and the
// entry document for the app's own page addresses.
import { createHash } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { messages } from './messages';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The port of every origin the app's discovery probes: the app's SERVER_PORT (src/config.ts). Not
 * imported: that module reads the app's build-time settings, which only the app's bundler provides.
 */
const DISCOVERY_PORT = 4000;

/**
 * Whether a request target belongs to the API: its path decoded, runs of slashes (and backslashes)
 * taken as one and letters in any case, so that `//API/x` is an API path too and never gets the page.
 */
export function isApiPath(url: string): boolean {
  const raw = url.split('?', 1)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An undecodable path is judged as it is written.
  }
  const pathname = decoded.replace(/[/\\]+/g, '/').toLowerCase();
  return pathname === '/api' || pathname.startsWith('/api/');
}

type Encoding = 'br' | 'gzip';

/**
 * The content coding to send, from an Accept-Encoding header and the codings a file has, by the
 * header's q-values: `*` stands for every coding the header does not name, q=0 refuses one, and of
 * two equally wanted codings brotli (the smaller) is taken. Undefined: send the file as it is.
 */
function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | undefined {
  if (!header || available.length === 0) return undefined;
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key === 'q') q = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    quality.set(name.trim(), q);
  }
  // The order of `available` is the order of preference among equal q-values.
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const coding of available) {
    const q =
      quality.get(coding) ?? (coding === 'gzip' ? quality.get('x-gzip') : undefined) ?? quality.get('*') ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// Already compressed formats gain nothing; source maps are never fetched by the app.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';

/**
 * Whether a file's name carries a hash of its content, so that a new build gives it a new name: the
 * bundler's output under /_expo/static/ and the assets Metro names with the MD5 of their bytes.
 */
function isHashedName(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(urlPath);
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface WebFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
}

function variant(body: Buffer): Variant {
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** The compressed form of a file: the one kept beside it when it is not older, else made and kept. */
async function compressed(
  file: string,
  source: Buffer,
  stat: Stats,
  encoding: Encoding,
  log: FastifyBaseLogger,
): Promise<Buffer | undefined> {
  const sibling = `${file}${encoding === 'br' ? '.br' : '.gz'}`;
  const kept = await fsp.stat(sibling).catch(() => undefined);
  if (kept?.isFile() && kept.mtimeMs >= stat.mtimeMs) return fsp.readFile(sibling);
  const made =
    encoding === 'br'
      ? await brotli(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        })
      : await gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (made.length >= source.length) return undefined;
  // Kept beside the file so that the next start reads it instead of compressing again; a read-only
  // folder only costs that time. Written under a dot name (never listed) and renamed, so that a server
  // starting at the same moment never reads a half-written form.
  const partial = path.join(path.dirname(file), `.${path.basename(sibling)}.${process.pid}.partial`);
  await fsp
    .writeFile(partial, made)
    .then(() => fsp.rename(partial, sibling))
    .catch(async (error: NodeJS.ErrnoException) => {
      await fsp.rm(partial, { force: true }).catch(() => undefined);
      log.warn({ file: sibling, code: error.code }, 'compressed file not kept beside the export');
    });
  return made;
}

async function listFiles(root: string, dir = root): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    // Dotfiles (build stamps and the like) are never part of what is served; links are not followed.
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(root, full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** Every file of the export by its URL path, with its compressed forms. */
async function loadExport(root: string, log: FastifyBaseLogger): Promise<Map<string, WebFile>> {
  const files = await listFiles(root);
  const names = new Set(files);
  const table = new Map<string, WebFile>();
  for (const file of files) {
    const base = file.replace(/\.(br|gz)$/, '');
    if (base !== file && names.has(base)) continue; // a compressed form, served in place of its file
    const urlPath = `/${path.relative(root, file).split(path.sep).join('/')}`;
    const ext = path.extname(file).toLowerCase();
    const [body, stat] = await Promise.all([fsp.readFile(file), fsp.stat(file)]);
    const encoded: WebFile['encoded'] = {};
    if (COMPRESSIBLE.has(ext)) {
      for (const encoding of ['br', 'gzip'] as const) {
        const packed = await compressed(file, body, stat, encoding, log);
        if (packed) encoded[encoding] = variant(packed);
      }
    }
    table.set(urlPath, {
      type: TYPES[ext] ?? 'application/octet-stream',
      cacheControl: isHashedName(urlPath) ? CACHE_IMMUTABLE : CACHE_REVALIDATE,
      identity: variant(body),
      encoded,
    });
  }
  return table;
}

/** The hash source of an inline element's text as the browser hashes it (line ends made LF). */
function cspHash(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`;
}

/** The texts of the inline scripts (those without src) and inline style blocks of a page. */
function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1] ?? ''))
    .map((m) => m[2] ?? '');
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1] ?? '');
  return { scripts, styles };
}

/**
 * The page's Content-Security-Policy. Scripts, styles, fonts and images come from the server's own
 * origin; the inline blocks of the entry document are allowed by their hashes, not by 'unsafe-inline'.
 *
 * Styles also allow the hash of the empty text: react-native-web and expo-font each add an empty
 * <style> element at run time and fill it through the CSSOM (insertRule), which the policy does not
 * govern; the element itself must be allowed, and only an empty one is.
 *
 * Requests: the server's own origin, and any host on the discovery port over http. The app probes its
 * built-in default origin and, on a phone, one origin per own IPv4 address, all on port 4000; those
 * hosts are only known on the device. A host-source can only wildcard the leftmost labels of a domain
 * name, and an IPv4 network is its leading octets, so no source expression names "the LAN"; the
 * policy pins the scheme and the port and leaves the host open. A script that slipped in still could
 * not load (script-src), and nothing else may be fetched, framed or posted anywhere.
 */
function contentSecurityPolicy(indexHtml: string, extraStyles: readonly string[] = []): string {
  const { scripts, styles } = inlineBlocks(indexHtml);
  const hashes = (texts: readonly string[]) => [...new Set(texts.map(cspHash))].join(' ');
  const styleHashes = hashes(['', ...styles, ...extraStyles]);
  return [
    "default-src 'none'",
    `script-src 'self'${scripts.length > 0 ? ` ${hashes(scripts)}` : ''}`,
    `style-src 'self' ${styleHashes}`,
    "font-src 'self'",
    "img-src 'self'",
    `connect-src 'self' http://*:${DISCOVERY_PORT}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Browser features the app never uses, turned off for it and anything it could embed. */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}

/** Where a page address points: a file's URL path, or why it is refused. */
type Target = { path: string } | { refuse: 400 | 404 };

function targetOf(url: string): Target {
  const raw = url.split('?', 1)[0] ?? '/';
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { refuse: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { refuse: 400 };
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.includes('..')) return { refuse: 400 };
  if (segments.some((segment) => segment.startsWith('.'))) return { refuse: 404 };
  return { path: `/${segments.join('/')}` };
}

/** Whether the request's validator names the variant, so that a 304 suffices. */
function isFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

const STATUS_TEXT = { 400: 'Bad Request', 404: 'Not Found' } as const;

function plain(reply: FastifyReply, status: 400 | 404): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_TEXT[status]);
}

export interface WebAppOptions {
  /** The export folder; served only when it holds an index.html. */
  staticDir: string;
}

/**
 * Registers the web app on the server: GET and HEAD of any path outside /api. Registered on the
 * server itself (not encapsulated) so that it also answers the paths no route matches.
 */
export async function registerWebApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = path.resolve(options.staticDir);
  const hasExport = await fsp
    .stat(path.join(root, 'index.html'))
    .then((s) => s.isFile())
    .catch(() => false);
  const table = hasExport ? await loadExport(root, app.log) : new Map<string, WebFile>();
  const index = table.get('/index.html');
  const headers = index ? securityHeaders(contentSecurityPolicy(index.identity.body.toString('utf8'))) : {};

  app.setNotFoundHandler((request, reply) => reply.code(404).send({ error: messages.notFound }));
  if (!index) return;

  const serve = (request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ error: messages.notFound });
    reply.headers(headers);
    const target = targetOf(request.url);
    if ('refuse' in target) return plain(reply, target.refuse);
    // The app routes on the client side, so any page address gets its entry document.
    const file = table.get(target.path === '/' ? '/index.html' : target.path) ?? index;
    const available = (['br', 'gzip'] as const).filter((coding) => file.encoded[coding]);
    const encoding = chooseEncoding(request.headers['accept-encoding'], available);
    const chosen = encoding ? file.encoded[encoding]! : file.identity;
    reply.header('Cache-Control', file.cacheControl).header('ETag', chosen.etag);
    if (available.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (isFresh(request.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.type(file.type).send(chosen.body);
  };
  app.get('/*', serve);
}
