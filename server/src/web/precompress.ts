// The brotli and gzip forms of a web export, made once when it is built (`npm run build:web`) and
// written beside each file (`index-….js.br`, `.gz`), where @fastify/static finds them.
//
//   npx tsx server/src/web/precompress.ts DIR
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The forms in the order they are preferred among equally wanted codings (brotli is the smaller). */
export const FORMS: readonly { coding: Coding; suffix: string }[] = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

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

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Every regular file of the export, by its path; dotfiles and dot folders left out, links not followed. */
export async function listExport(root: string, dir = root): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listExport(root, full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** Whether a file is a compressed form of another file of the listing. */
export function isFormOf(file: string, listed: ReadonlySet<string>): boolean {
  return FORMS.some(({ suffix }) => file.endsWith(suffix) && listed.has(file.slice(0, -suffix.length)));
}

/** The files whose forms are made: the compressible ones that are not themselves a form of a file. */
async function compressibleFiles(root: string): Promise<string[]> {
  const files = await listExport(root);
  const listed = new Set(files);
  return files.filter((file) => isCompressible(file) && !isFormOf(file, listed));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** A file's bytes in the given coding: brotli at quality 11, gzip at level 9. */
export function compress(source: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotli(source, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      })
    : gzip(source, { level: zlib.constants.Z_BEST_COMPRESSION });
}

/**
 * Writes one form beside its file, under a dot name (never served) renamed into place, so that a server
 * starting at the same moment never reads half of it. A form that would not be smaller is not kept, and
 * one left by an earlier build is removed.
 */
async function writeForm(file: string, source: Buffer, coding: Coding, suffix: string): Promise<boolean> {
  const target = `${file}${suffix}`;
  const made = await compress(source, coding);
  if (made.length >= source.length) {
    await fsp.rm(target, { force: true });
    return false;
  }
  const partial = path.join(path.dirname(file), `.${path.basename(target)}.${process.pid}.partial`);
  try {
    await fsp.writeFile(partial, made);
    await fsp.rename(partial, target);
    return true;
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw error;
  }
}

export interface PrecompressResult {
  files: number;
  forms: number;
}

/**
 * Makes the brotli (quality 11) and gzip (level 9) forms of every compressible file of the export. The
 * files are compressed side by side on libuv's pool. Rejects, naming each form, when any could not be
 * written; the others are kept.
 */
export async function precompressExport(root: string): Promise<PrecompressResult> {
  const files = await compressibleFiles(root);
  const failures: string[] = [];
  const written = await Promise.all(
    files.flatMap((file) =>
      FORMS.map(async ({ coding, suffix }) => {
        const source = await fsp.readFile(file);
        return writeForm(file, source, coding, suffix).catch((error: NodeJS.ErrnoException) => {
          failures.push(`${path.relative(root, file)}${suffix} (${error.code ?? error.message})`);
          return false;
        });
      }),
    ),
  );
  if (failures.length > 0) {
    throw new Error(`compressed forms not written in ${root}: ${failures.sort().join(', ')}`);
  }
  return { files: files.length, forms: written.filter(Boolean).length };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    process.stderr.write('usage: npx tsx server/src/web/precompress.ts DIR\n');
    process.exit(2);
  }
  const started = performance.now();
  precompressExport(path.resolve(dir)).then(
    ({ files, forms }) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      process.stdout.write(`Compressed forms of ${dir}: ${forms} for ${files} files, in ${seconds} s\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
