// HR's session: a cookie of 32 random bytes, stored in the database as its SHA-256 and ended after the idle
// limit; and the one check that every signed-in route of the page passes. The employees' bearer tokens
// count nowhere here, and the cookie counts nowhere else (its path is /hr/, and the API reads only the
// Authorization header).
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { HrActor } from '../../domain/hrLog';
import { messages } from '../../messages';
import type { HrSession } from '../../storage/hrStorage';
import type { Storage } from '../../storage/storage';
import { readForm, type FormSchema } from '../forms';
import { hrTexts } from '../texts';
import { hrPaths, sendPage } from '../layout';
import { signInPage } from './view';

export const HR_COOKIE = 'nivra_hr';
/**
 * Why the last session ended, for the sign-in page to say once: a cookie of its own (a word, nothing
 * secret), sent only to the sign-in page, so the sign-in's address stays as it is.
 */
export const ENDED_COOKIE = 'nivra_hr_ended';
export type EndedWhy = 'signed-out' | 'idle';
const ENDED_WHYS: readonly EndedWhy[] = ['signed-out', 'idle'];

const SESSION_FORM = /^[0-9a-f]{64}$/;
// A session is marked used at most this often, so that the requests of one page cost no write each.
const TOUCH_EVERY_MS = 30_000;

/** The form token, sent by every changing form of a signed-in page. */
const TOKEN_FORM = { csrf: {} } satisfies FormSchema;

export type SignedSession = HrSession & { hash: string };

declare module 'fastify' {
  interface FastifyRequest {
    /** The HR session of the request, set by the session check. */
    hrSession: SignedSession | null;
  }
  interface FastifyContextConfig {
    /**
     * A part of a page that the page's script asks for: without a session it answers 401 (no sign-in
     * page), and the asking, being no use by a person, keeps no session alive.
     */
    hrFragment?: true;
  }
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
export function sessionCookie(request: FastifyRequest, value: string, clear = false): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const expiry = clear ? '; Max-Age=0' : '';
  return `${HR_COOKIE}=${value}; Path=${hrPaths.board}; HttpOnly; SameSite=Strict${secure}${expiry}`;
}

/** The cookie that tells the sign-in page why the session ended, or (null) clears it once said. */
export function endedCookie(request: FastifyRequest, why: EndedWhy | null): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const expiry = why === null ? 'Max-Age=0' : 'Max-Age=600';
  return `${ENDED_COOKIE}=${why ?? ''}; Path=${hrPaths.signIn}; HttpOnly; SameSite=Strict; ${expiry}${secure}`;
}

/** Why the request's last session ended, as its cookie says, when it says one of the known reasons. */
export function endedWhy(request: FastifyRequest): EndedWhy | undefined {
  const value = cookieValue(request, ENDED_COOKIE);
  return ENDED_WHYS.find((why) => why === value);
}

export function sessionHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** The hash of the session the request's cookie names, when the cookie has a session's form. */
export function cookieHash(request: FastifyRequest): string | undefined {
  const value = cookieValue(request, HR_COOKIE);
  return value !== undefined && SESSION_FORM.test(value) ? sessionHash(value) : undefined;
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

export interface Sessions {
  /** The signed-in session the request's cookie names, or null. */
  current(request: FastifyRequest): Promise<SignedSession | null>;
  /**
   * The check of every signed-in route: a page without a session goes to the sign-in, a fragment gets 401,
   * and a form (any request but GET and HEAD) also needs this origin and its session's form token.
   */
  check(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
}

export function hrSessions(db: Storage, idleMs: number, now: () => Date): Sessions {
  async function current(request: FastifyRequest): Promise<SignedSession | null> {
    const hash = cookieHash(request);
    if (hash === undefined) return null;
    const found = await db.hr.session(hash, now().getTime() - idleMs);
    return found ? { ...found, hash } : null;
  }

  /**
   * Whether the request's cookie names a session that is still stored but was left unused for the idle
   * time (and not one ended by a sign-out, a revoked role or a disabled employee).
   */
  async function idleSession(request: FastifyRequest): Promise<boolean> {
    const hash = cookieHash(request);
    return hash !== undefined && (await db.hr.session(hash, 0)) !== undefined;
  }

  async function check(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const fragment = request.routeOptions.config.hrFragment === true;
    // Every request that may change something: the page's forms post, and nothing else is let through.
    const form = request.method !== 'GET' && request.method !== 'HEAD';
    if (form && !fromOwnOrigin(request)) return sendPage(reply, 403, signInPage(hrTexts.crossSite));
    const session = await current(request);
    if (session === null) {
      const idle = await idleSession(request);
      // The board's script goes to the sign-in on this answer, which is then told why.
      if (fragment) {
        if (idle) reply.header('Set-Cookie', endedCookie(request, 'idle'));
        return reply.code(401).send({ error: messages.unauthorized });
      }
      if (form) return sendPage(reply, 401, signInPage(idle ? hrTexts.ended.idle : hrTexts.sessionEnded));
      // The cookie of a session that ended is dropped; one that ended by idling is said so on the sign-in.
      if (cookieHash(request) !== undefined) {
        reply.header('Set-Cookie', [
          sessionCookie(request, '', true),
          ...(idle ? [endedCookie(request, 'idle')] : []),
        ]);
      }
      return reply.redirect(hrPaths.signIn, 303);
    }
    if (form && !sameText(readForm(request.body, TOKEN_FORM).csrf, session.csrfToken)) {
      return sendPage(reply, 403, signInPage(hrTexts.crossSite));
    }
    const nowMs = now().getTime();
    if (!fragment && nowMs - session.lastUsedAtMs >= TOUCH_EVERY_MS)
      await db.hr.touchSession(session.hash, nowMs);
    request.hrSession = session;
    return undefined;
  }

  return { current, check };
}

/** The HR employee of a signed-in request, as HR's log names who acted. */
export function hrActor(request: FastifyRequest): HrActor {
  return { hr: request.hrSession!.employeeId };
}
