// HR's page at /hr/: its own sign-in with a session cookie stored in the database, and the pages behind it.
// The employees' bearer tokens count nowhere here, and the session cookie counts nowhere else (its path is
// /hr/, and the API reads only the Authorization header).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from '../domain/credentials';
import type { SignInGate } from '../auth/signInGate';
import type { ServerConfig } from '../config';
import { messages } from '../messages';
import { localStamp } from '../time';
import { autoCloseForgotten } from './autoClose';
import { assetRoutes } from './assets/assets';
import { employeeRoutes } from './employees';
import { boardOf } from './board';
import { MalformedFormError, readForm, type FormSchema } from './forms';
import { compact, h } from './html';
import { recordRoutes } from './records';
import { reportRoutes } from './reportRoutes';
import type { HrSession } from '../storage/hrStorage';
import { hrTexts } from './texts';
import { UnreadableRecordError } from '../domain/attendance';
import { unreadableText } from './unreadable';
import { boardPage, boardSection, hrPaths, page, signInPage } from './views';

export const HR_COOKIE = 'nivra_hr';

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

const SESSION_FORM = /^[0-9a-f]{64}$/;
const AUTO_CLOSE_EVERY_MS = 60_000;
// A session is marked used at most this often, so that the requests of one page cost no write each.
const TOUCH_EVERY_MS = 30_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The HR session of the request, set by `requireSession`. */
    hrSession: (HrSession & { hash: string }) | null;
  }
}

export interface HrPageOptions {
  config: ServerConfig;
  now: () => Date;
  signIn: SignInGate;
}

/** The value of the named cookie of the request, when it sent one. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/** The session cookie: HttpOnly, sent only to /hr/ and only by this site, and over HTTPS only when served so. */
function sessionCookie(request: FastifyRequest, value: string, clear = false): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const expiry = clear ? '; Max-Age=0' : '';
  return `${HR_COOKIE}=${value}; Path=${hrPaths.board}; HttpOnly; SameSite=Strict${secure}${expiry}`;
}

function sessionHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The origin that sent a form: its Origin header, or where a browser that leaves it out says it came from. */
function senderOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  if (origin !== undefined) return origin;
  const referer = request.headers.referer;
  if (referer === undefined) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return undefined;
  }
}

/** Whether a changing request comes from a page of this very origin (and not from another site's form). */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  return senderOrigin(request) === `${request.protocol}://${request.host}`;
}

/** The form token, sent by every changing form of a signed-in page. */
const TOKEN_FORM = { csrf: {} } satisfies FormSchema;

const SIGN_IN_FORM = {
  username: { required: true, maxChars: USERNAME_MAX_LENGTH },
  password: { required: true, maxChars: PASSWORD_MAX_LENGTH },
} satisfies FormSchema;

function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

export default async function hrPage(app: FastifyInstance, options: HrPageOptions): Promise<void> {
  const { config, now, signIn } = options;
  const { db } = app;
  const idleMs = config.hrIdleMinutes * 60_000;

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

  async function currentSession(request: FastifyRequest): Promise<(HrSession & { hash: string }) | null> {
    const value = cookieValue(request, HR_COOKIE);
    if (value === undefined || !SESSION_FORM.test(value)) return null;
    const hash = sessionHash(value);
    const found = await db.hr.session(hash, now().getTime() - idleMs);
    return found ? { ...found, hash } : null;
  }

  /**
   * A signed-in HR session, or the sign-in page (a fragment's request: 401). A changing request also needs
   * this origin and its session's form token. `touch` false for the board's own polling, which is no use
   * by a person and so keeps no session alive.
   */
  function requireSession(kind: 'page' | 'fragment' | 'form', touch = true) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (kind === 'form' && !fromOwnOrigin(request)) {
        return sendPage(reply, 403, signInPage(hrTexts.crossSite));
      }
      const session = await currentSession(request);
      if (session === null) {
        if (kind === 'fragment') return reply.code(401).send({ error: messages.unauthorized });
        if (kind === 'form') return sendPage(reply, 401, signInPage(hrTexts.sessionEnded));
        return reply.redirect(hrPaths.signIn, 303);
      }
      if (kind === 'form' && !sameText(readForm(request.body, TOKEN_FORM).csrf, session.csrfToken)) {
        return sendPage(reply, 403, signInPage(hrTexts.crossSite));
      }
      const nowMs = now().getTime();
      if (touch && nowMs - session.lastUsedAtMs >= TOUCH_EVERY_MS)
        await db.hr.touchSession(session.hash, nowMs);
      request.hrSession = session;
    };
  }

  await assetRoutes(app);

  app.get('/hr', (_request, reply) => reply.redirect(hrPaths.board, 301));

  app.get('/hr/sign-in', async (request, reply) => {
    if ((await currentSession(request)) !== null) return reply.redirect(hrPaths.board, 303);
    return sendPage(reply, 200, signInPage());
  });

  app.post('/hr/sign-in', async (request, reply) => {
    // No session yet, so no form token: the origin alone keeps another site from signing a browser in.
    if (!fromOwnOrigin(request)) return sendPage(reply, 403, signInPage(hrTexts.crossSite));
    const { username, password } = readForm(request.body, SIGN_IN_FORM);
    const outcome = await signIn.check(db, request.ip, username, password);
    switch (outcome.kind) {
      case 'limited':
        reply.header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)));
        return sendPage(reply, 429, signInPage(messages.tooManyAttempts, username));
      case 'refused':
        return sendPage(reply, 401, signInPage(messages.invalidCredentials, username));
      case 'disabled':
        return sendPage(reply, 401, signInPage(messages.accountDisabled, username));
    }
    const value = randomBytes(32).toString('hex');
    const nowMs = now().getTime();
    const stored = await db.hr.addSession(
      sessionHash(value),
      outcome.employee.id,
      randomBytes(32).toString('hex'),
      nowMs,
      nowMs - idleMs,
    );
    if (!stored) return sendPage(reply, 403, signInPage(hrTexts.notHr, username));
    const previous = cookieValue(request, HR_COOKIE);
    if (previous !== undefined && SESSION_FORM.test(previous)) await db.hr.endSession(sessionHash(previous));
    reply.header('Set-Cookie', sessionCookie(request, value));
    return reply.redirect(hrPaths.board, 303);
  });

  app.post('/hr/sign-out', { preHandler: requireSession('form') }, async (request, reply) => {
    await db.hr.endSession(request.hrSession!.hash);
    reply.header('Set-Cookie', sessionCookie(request, '', true));
    return reply.redirect(hrPaths.signIn, 303);
  });

  async function currentBoard() {
    const instant = now();
    const stamp = localStamp(instant, config.timeZone);
    const rows = await db.hr.boardRows(stamp.date);
    const board = boardOf(rows, instant.getTime(), config.timeZone, config.hrForgottenHours * 3_600_000);
    return boardSection(board, stamp.date, stamp.dateTime);
  }

  app.get('/hr/', { preHandler: requireSession('page') }, async (request, reply) =>
    sendPage(reply, 200, boardPage(request.hrSession!, await currentBoard())),
  );

  app.get('/hr/board', { preHandler: requireSession('fragment', false) }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(compact((await currentBoard()).markup)),
  );

  recordRoutes(app, { config, now, form: requireSession('form'), page: requireSession('page') });
  reportRoutes(app, { config, now, page: requireSession('page') });
  employeeRoutes(app, { now, page: requireSession('page'), form: requireSession('form'), signIn });

  if (config.hrAutoCloseAt !== null) {
    const sweep = setInterval(() => {
      autoCloseForgotten(db, config, now(), (error) =>
        app.log.warn({ err: error }, 'the automatic close left alone a stored record it cannot read'),
      ).catch((error: unknown) =>
        app.log.warn({ err: error }, 'the automatic close of forgotten check-outs failed; it runs again'),
      );
    }, AUTO_CLOSE_EVERY_MS);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }

  // Nothing else under /hr/ is the web app's.
  app.get('/hr/*', (_request, reply) => reply.code(404).send({ error: messages.notFound }));
}
