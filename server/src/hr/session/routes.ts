// HR's sign-in, which needs no session, and its sign-out, which does.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { SignInGate } from '../../auth/signInGate';
import { PASSWORD_MAX_LENGTH, USERNAME_MAX_LENGTH } from '../../domain/credentials';
import { messages } from '../../messages';
import { readForm, type FormSchema } from '../forms';
import { hrTexts } from '../texts';
import { hrPaths, sendPage } from '../layout';
import {
  cookieHash,
  endedCookie,
  endedWhy,
  fromOwnOrigin,
  sessionCookie,
  sessionHash,
  type Sessions,
} from './session';
import { signInPage } from './view';

// PostgreSQL cannot hold U+0000 in a text: the form reader refuses it, as the app's sign-in does.
const SIGN_IN_FORM = {
  username: { required: true, maxChars: USERNAME_MAX_LENGTH },
  password: { required: true, maxChars: PASSWORD_MAX_LENGTH },
} satisfies FormSchema;

export interface SessionRoutesOptions {
  sessions: Sessions;
  signIn: SignInGate;
  now: () => Date;
  idleMs: number;
}

/** GET and POST /hr/sign-in, in a scope without the session check. */
export function signInRoutes(hr: FastifyInstance, options: SessionRoutesOptions): void {
  const { sessions, signIn, now, idleMs } = options;
  const { db } = hr;

  hr.get('/sign-in', async (request, reply) => {
    if ((await sessions.current(request)) !== null) return reply.redirect(hrPaths.board, 303);
    // Why the last session ended is said once.
    const why = endedWhy(request);
    if (why === undefined) return sendPage(reply, 200, signInPage());
    reply.header('Set-Cookie', endedCookie(request, null));
    return sendPage(reply, 200, signInPage(undefined, '', hrTexts.ended[why]));
  });

  hr.post('/sign-in', async (request, reply) => {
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
    const previous = cookieHash(request);
    if (previous !== undefined) await db.hr.endSession(previous);
    reply.header('Set-Cookie', sessionCookie(request, value));
    return reply.redirect(hrPaths.board, 303);
  });
}

/** POST /hr/sign-out, in the signed-in scope. */
export function signOutRoutes(signed: FastifyInstance): void {
  signed.post('/sign-out', async (request, reply) => {
    await signed.db.hr.endSession(request.hrSession!.hash);
    reply.header('Set-Cookie', [sessionCookie(request, '', true), endedCookie(request, 'signed-out')]);
    return reply.redirect(hrPaths.signIn, 303);
  });
}
