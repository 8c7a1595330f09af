// What the server knows of the web export from its start: each file's caching rule, its validator, and
// which of the compressed forms beside it really are that file (same content, inside the export).
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyBaseLogger } from 'fastify';

import { FORMS, isCompressible, isFormOf, listExport, type Coding } from './precompress';

/** The caching rule of a file whose name changes with its content. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
const CACHE_REVALIDATE = 'no-cache';

/**
 * Whether a file's name carries a hash of its content, so that a new build gives it a new name: the
 * bundler's output under /_expo/static/ and the assets Metro names with the MD5 of their bytes.
 */
function isHashedName(urlPath: string): boolean {
  return urlPath.startsWith('/_expo/static/') || /\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(urlPath);
}

export interface WebFile {
  /** The path inside the export, as @fastify/static is given it. */
  relPath: string;
  cacheControl: string;
  /** A strong validator of the file's own bytes. */
  etag: string;
  /** The forms that may be sent in its place, in order of preference, each with its own validator. */
  forms: { coding: Coding; etag: string }[];
}

/** A strong validator of the given bytes. */
export function etagOf(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

const decompress = {
  br: promisify(zlib.brotliDecompress),
  gzip: promisify(zlib.gunzip),
} as const;

/** Why a form beside a file is not sent, or undefined when it is the file's content. */
type Refusal = 'leaves the export' | 'not a regular file' | 'not of this content';

/** The bytes of a form that is the given file's content, or why not; undefined when there is none. */
async function checkedForm(
  realRoot: string,
  file: string,
  source: Buffer,
  coding: Coding,
  suffix: string,
): Promise<Buffer | Refusal | undefined> {
  const form = `${file}${suffix}`;
  const link = await fsp.lstat(form).catch(() => undefined);
  if (!link) return undefined;
  if (link.isSymbolicLink()) {
    const real = await fsp.realpath(form).catch(() => '');
    if (!real.startsWith(`${realRoot}${path.sep}`)) return 'leaves the export';
  }
  const stat = await fsp.stat(form);
  if (!stat.isFile()) return 'not a regular file';
  const bytes = await fsp.readFile(form);
  // Tied to the content, not to file times: a page copied back from an older build keeps its old time,
  // and the newer build's forms beside it must not stand in for it. One byte more than the file is enough
  // to tell a longer content.
  const content = await decompress[coding](bytes, { maxOutputLength: source.length + 1 }).catch(
    () => undefined,
  );
  return content?.equals(source) ? bytes : 'not of this content';
}

async function webFile(
  root: string,
  realRoot: string,
  file: string,
  compressible: boolean,
  log: FastifyBaseLogger,
): Promise<WebFile> {
  const relPath = path.relative(root, file).split(path.sep).join('/');
  const source = await fsp.readFile(file);
  const forms: WebFile['forms'] = [];
  for (const { coding, suffix } of compressible ? FORMS : []) {
    const form = await checkedForm(realRoot, file, source, coding, suffix);
    if (Buffer.isBuffer(form)) forms.push({ coding, etag: etagOf(form) });
    else if (form) log.warn({ file: `${relPath}${suffix}`, reason: form }, 'compressed form not sent');
  }
  const cacheControl = isHashedName(`/${relPath}`) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
  return { relPath, cacheControl, etag: etagOf(source), forms };
}

/**
 * Every file of the export by its URL path; empty when the folder holds no index.html. Read once, at
 * start: a new build takes a restart.
 */
export async function loadExport(staticDir: string, log: FastifyBaseLogger): Promise<Map<string, WebFile>> {
  const root = path.resolve(staticDir);
  const table = new Map<string, WebFile>();
  const index = await fsp.stat(path.join(root, 'index.html')).catch(() => undefined);
  if (!index?.isFile()) return table;
  const realRoot = await fsp.realpath(root);
  const files = await listExport(root);
  const listed = new Set(files);
  for (const file of files) {
    // A form of a file is sent in place of that file, never at its own address.
    if (isFormOf(file, listed)) continue;
    const entry = await webFile(root, realRoot, file, isCompressible(file), log);
    table.set(`/${entry.relPath}`, entry);
  }
  return table;
}

/** Where a page address points: a file's URL path, or why it is refused. */
export type Target = { path: string } | { refuse: 400 | 404 };

export function targetOf(url: string): Target {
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
export function isFresh(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * The form to send of those a file has, by the Accept-Encoding header's q-values (`*` standing for the
 * codings it does not name); of equally wanted ones the first. Undefined: the file as it is.
 */
export function chooseCoding<Form extends { coding: Coding }>(
  header: string | undefined,
  forms: readonly Form[],
): Form | undefined {
  if (!header || forms.length === 0) return undefined;
  const coding = negotiate(
    header.toLowerCase(),
    forms.map((form) => form.coding),
  ) as Coding | null;
  return forms.find((form) => form.coding === coding);
}
