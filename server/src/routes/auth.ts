// POST /api/employee-auth/login: the sign-in, its limits and the token it hands out.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import { signInBodySchema } from '../domain/credentials';
import type { SignInGate } from '../auth/signInGate';
import { messages } from '../messages';
import { newToken, tokenHash } from '../auth/tokens';

const loginSchema = { body: signInBodySchema } as const;

interface LoginBody {
  username: string;
  password: string;
}

export interface AuthOptions {
  config: ServerConfig;
  now: () => Date;
  /** The limits and password checks, shared with HR's page. */
  signIn: SignInGate;
}

export default async function authRoutes(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const { config, now, signIn } = options;
  const { db } = app;
  const tokenTtlMs = config.tokenTtlHours * 3_600_000;

  app.post<{ Body: LoginBody }>(
    '/api/employee-auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const { username, password } = request.body;
      // PostgreSQL cannot hold U+0000 in a text: refused before any query, in the same words on each engine.
      if (username.includes('\u0000') || password.includes('\u0000')) {
        return reply.code(400).send({ error: messages.invalidRequest });
      }
      const outcome = await signIn.check(db, request.ip, username, password);
      if (outcome.kind === 'limited') {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(outcome.retryAfterMs / 1000)))
          .send({ error: messages.tooManyAttempts });
      }
      if (outcome.kind === 'refused') return reply.code(401).send({ error: messages.invalidCredentials });
      if (outcome.kind === 'disabled') return reply.code(401).send({ error: messages.accountDisabled });

      const { employee } = outcome;
      const token = newToken();
      const nowMs = now().getTime();
      await db.addToken(tokenHash(token), employee.id, nowMs + tokenTtlMs, nowMs);
      const id = String(employee.id);
      return { token, employeeId: id, employee: { id, username: employee.username, name: employee.name } };
    },
  );
}
