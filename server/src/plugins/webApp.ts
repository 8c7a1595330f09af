// The web export served at "/": files from disk by @fastify/static with the forms made at build time,
// each with its caching rule and validator, under the page's security headers, and the entry document
// for the app's own page addresses.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isServerPath } from '../http/apiPath';
import { messages } from '../messages';
import { pageHeaders } from '../web/contentSecurityPolicy';
import { chooseCoding, isFresh, loadExport, targetOf, type WebFile } from '../web/exportFiles';

/**
 * Types this server has always sent where the MIME table of @fastify/send differs: JavaScript as RFC 9239
 * names it (not the obsolete application/javascript), icons as image/x-icon.
 */
const TYPE_OVERRIDES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.ico': 'image/x-icon',
};

const STATUS_TEXT = { 400: 'Bad Request', 404: 'Not Found' } as const;

function plain(reply: FastifyReply, status: 400 | 404): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(STATUS_TEXT[status]);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The export's file that answers this request, set by the web app's route. */
    webFile: WebFile | null;
  }
}

export interface WebAppOptions {
  /** The export folder; served only when it holds an index.html. */
  staticDir: string;
}

/** GET and HEAD of every path but the server's own (the API, monitoring), when the folder holds an export. */
export default async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = path.resolve(options.staticDir);
  const table = await loadExport(root, app.log);
  const index = table.get('/index.html');
  if (!index) return;
  const headers = pageHeaders(await fsp.readFile(path.join(root, 'index.html'), 'utf8'));

  await app.register(fastifyStatic, {
    root,
    serve: false,
    preCompressed: true,
    // Validators and caching rules are this plugin's: content hashes, not file times.
    etag: false,
    lastModified: false,
    cacheControl: false,
    acceptRanges: false,
    index: false,
  });
  app.decorateRequest('webFile', null);

  app.addHook('onSend', async (request, reply) => {
    const file = request.webFile;
    if (!file || reply.statusCode !== 200) return;
    const type = TYPE_OVERRIDES[path.extname(file.relPath).toLowerCase()];
    if (type) reply.header('Content-Type', type);
    // @fastify/static names Vary on every file once forms are on; only a file that has one varies.
    if (file.forms.length === 0) reply.removeHeader('Vary');
  });

  app.get('/*', (request: FastifyRequest, reply: FastifyReply) => {
    if (isServerPath(request.url)) return reply.code(404).send({ error: messages.notFound });
    reply.headers(headers);
    const target = targetOf(request.url);
    if ('refuse' in target) return plain(reply, target.refuse);
    // The app routes on the client side, so any page address gets its entry document.
    const file = table.get(target.path === '/' ? '/index.html' : target.path) ?? index;
    const form = chooseCoding(request.headers['accept-encoding'], file.forms);
    const etag = form?.etag ?? file.etag;
    reply.header('Cache-Control', file.cacheControl).header('ETag', etag);
    if (file.forms.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (isFresh(request.headers['if-none-match'], etag)) return reply.code(304).send();
    request.webFile = file;
    // @fastify/static picks the form by this header: pinned to the choice made here, which knows which
    // forms are this file's content.
    request.headers['accept-encoding'] = form?.coding ?? 'identity';
    return reply.sendFile(file.relPath);
  });
}
