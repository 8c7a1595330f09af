// HR's stylesheet and scripts: the files beside this module, read once when the server starts and served
// under addresses that carry a hash of their content, as the web app's bundles are. A browser keeps each
// for a year without asking again; a new version is a new address, which the pages (never stored) name.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { CACHE_IMMUTABLE, chooseCoding, etagOf, isFresh } from '../../web/exportFiles';
import { compress, FORMS, type Coding } from '../../web/precompress';

/** Where HR's page is served; its files are at the top of it. */
const HR_PREFIX = '/hr';

export interface HrAsset {
  /** The address the pages name, with the content's hash in it. */
  path: string;
  /** The file's name in that address. */
  name: string;
  type: string;
  body: Buffer;
  etag: string;
}

const TYPES = { '.css': 'text/css; charset=utf-8', '.js': 'text/javascript; charset=utf-8' } as const;

/**
 * What is sent of a file: a stylesheet without its comments and indentation, a script without the comment
 * lines at its top. The files keep their explanations, and a first visit does not fetch them (some
 * 0.5 KB of gzip on every page). The stylesheet's strings hold no comment marks nor runs of white space,
 * and white space next to a brace, a semicolon or a comma means nothing in CSS.
 */
function sentForm(extension: keyof typeof TYPES, source: string): string {
  if (extension === '.js') return source.replace(/^(?:\/\/.*\n|\s*\n)+/, '');
  return source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/ ?([{};,]) ?/g, '$1')
    .trim();
}

function asset(file: string): HrAsset {
  const extension = path.extname(file) as keyof typeof TYPES;
  const body = Buffer.from(sentForm(extension, readFileSync(path.join(__dirname, file), 'utf8')));
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 16);
  const name = `${path.basename(file, extension)}.${hash}${extension}`;
  return {
    path: `${HR_PREFIX}/${name}`,
    name,
    type: TYPES[extension],
    body,
    etag: etagOf(body),
  };
}

export const hrAssets = {
  styles: asset('hr.css'),
  boardScript: asset('board.js'),
  importScript: asset('import.js'),
  registerStyles: asset('register.css'),
} as const;

interface Form {
  coding: Coding;
  body: Buffer;
  etag: string;
}

/** The brotli and gzip forms of a file, those that are smaller than it, in order of preference. */
async function formsOf(body: Buffer): Promise<Form[]> {
  const made = await Promise.all(
    FORMS.map(async ({ coding }) => {
      const packed = await compress(body, coding);
      return { coding, body: packed, etag: etagOf(packed) };
    }),
  );
  return made.filter((form) => form.body.length < body.length);
}

/**
 * GET (and HEAD) of each file at its address, in the scope registered under /hr, in the coding the browser takes best, with its validator.
 * The page's own headers (its Content-Security-Policy among them) are set by the plugin for all of /hr/.
 */
export async function assetRoutes(app: FastifyInstance): Promise<void> {
  for (const file of Object.values(hrAssets)) {
    const forms = await formsOf(file.body);
    app.get(`/${file.name}`, (request, reply) => {
      const form = chooseCoding(request.headers['accept-encoding'], forms);
      const etag = form?.etag ?? file.etag;
      reply.header('Cache-Control', CACHE_IMMUTABLE).header('ETag', etag).type(file.type);
      if (forms.length > 0) reply.header('Vary', 'Accept-Encoding');
      if (isFresh(request.headers['if-none-match'], etag)) return reply.code(304).send();
      if (form) reply.header('Content-Encoding', form.coding);
      return reply.send(form?.body ?? file.body);
    });
  }
}
