// HR's page under /hr: its own sign-in with a session cookie stored in the database (session/), and behind
// the session check the board, one employee's records, the period report and the employees (each a room
// with its routes, its view and its logic). This file puts them together, with what every page shares:
// the form parser, the headers, the compression of pages and the refusals of malformed forms and of
// records that cannot be read.
import { gzipSync } from 'node:zlib';

import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import type { SignInGate } from '../auth/signInGate';
import type { ServerConfig } from '../config';
import { UnreadableRecordError } from '../domain/attendance';
import { messages } from '../messages';
import { assetRoutes } from './assets/assets';
import { boardRoutes } from './board/routes';
import { calendarRoutes } from './calendar/routes';
import { employeeRoutes } from './employees/routes';
import type { FirstHrLink } from './firstAccount/link';
import { firstHrRoutes } from './firstAccount/routes';
import { MalformedFormError } from './forms';
import { h } from './html';
import { logRoutes } from './log/routes';
import { recordRoutes } from './records/routes';
import { recordsImportRoutes } from './records/import';
import { registerRoutes } from './register/routes';
import { reportRoutes } from './report/routes';
import { signInRoutes, signOutRoutes } from './session/routes';
import { hrSessions } from './session/session';
import { signInPage } from './session/view';
import { hrTexts } from './texts';
import { unreadableText } from './unreadable';
import { hrPaths, page, sendPage } from './layout';

/** No script but the page's own files, no inline code at all, forms posted only to this origin. */
export const HR_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface HrPageOptions {
  config: ServerConfig;
  now: () => Date;
  signIn: SignInGate;
  /** The start banner's one-time link to the first HR account. */
  firstHr: FirstHrLink;
}

export default async function hrPage(app: FastifyInstance, options: HrPageOptions): Promise<void> {
  const { config, now, signIn, firstHr } = options;
  const idleMs = config.hrIdleMinutes * 60_000;
  const sessions = hrSessions(app.db, idleMs, now);

  // Without a limit of its own the parser keeps each route's: the server's, or the import's larger one.
  await app.register(formbody);
  app.decorateRequest('hrSession', null);

  // A form that is not one of the page's own is refused alike on every route; a record that cannot be read
  // is named on a page of its own; every other error is the server's as usual.
  app.setErrorHandler((error, request, reply) => {
    const signed = request.hrSession ?? undefined;
    if (error instanceof MalformedFormError) {
      request.log.info({ field: error.field, problem: error.problem }, 'an HR form was refused as malformed');
      const markup = signed
        ? page(hrTexts.malformedTitle, h`<p class="error" role="alert">${messages.invalidRequest}</p>`, {
            signed,
          })
        : signInPage(messages.invalidRequest);
      return sendPage(reply, 400, markup);
    }
    if (!(error instanceof UnreadableRecordError)) throw error;
    request.log.warn({ err: error }, 'an HR page met a stored record it cannot read');
    const markup = page(
      hrTexts.unreadable.title,
      h`<p class="error" role="alert">${unreadableText(error)}</p>`,
      {
        signed,
      },
    );
    return sendPage(reply, 409, markup);
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', HR_CONTENT_SECURITY_POLICY);
    reply.header('Referrer-Policy', 'same-origin');
    reply.header('Cache-Control', 'no-store');
  });

  // The pages are made per request, so they are compressed per request: a board of 300 is some 60 KB of
  // markup and 5 KB over the wire, for about a millisecond of gzip.
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < 1024) return payload;
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload;
    reply.header('Content-Encoding', 'gzip');
    reply.header('Vary', 'Accept-Encoding');
    return gzipSync(payload);
  });

  await app.register(
    async (hr) => {
      await assetRoutes(hr);
      hr.get('', (_request, reply) => reply.redirect(hrPaths.board, 301));
      signInRoutes(hr, { sessions, signIn, now, idleMs });
      firstHrRoutes(hr, { link: firstHr, now });

      await hr.register(async (signed) => {
        signed.addHook('preHandler', sessions.check);
        signOutRoutes(signed);
        boardRoutes(signed, { config, now });
        recordRoutes(signed, { config, now });
        recordsImportRoutes(signed, { config, now });
        reportRoutes(signed, { config, now });
        employeeRoutes(signed, { now, signIn, timeZone: config.timeZone });
        calendarRoutes(signed, { config, now });
        registerRoutes(signed, { config, now });
        logRoutes(signed, { config, now });
      });

      // Nothing else under /hr/ is the web app's.
      hr.get('/*', (_request, reply) => reply.code(404).send({ error: messages.notFound }));
    },
    { prefix: '/hr' },
  );
}
