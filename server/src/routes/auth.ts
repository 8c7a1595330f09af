// POST /api/employee-auth/login: the sign-in, its limits and the token it hands out.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import { signInBodySchema } from '../auth/credentials';
import type { EmployeeRow } from '../storage/storage';
import { messages } from '../messages';
import { verifyAgainstNothing, verifyPassword } from '../auth/passwords';
import { isAdmitted, LocalSignInLimits } from '../auth/signInLimits';
import { newToken, tokenHash } from '../auth/tokens';
import { FairWorkQueue } from '../auth/workQueue';

const loginSchema = { body: signInBodySchema } as const;

interface LoginBody {
  username: string;
  password: string;
}

export interface AuthOptions {
  config: ServerConfig;
  now: () => Date;
}

export default async function authRoutes(app: FastifyInstance, options: AuthOptions): Promise<void> {
  const { config, now } = options;
  const { db } = app;
  // Where the database counts the limits, they hold for every instance that shares it.
  const limits = db.signInLimits ?? new LocalSignInLimits();
  // Half the request's time at most for a place, so that its check fits in the other half.
  const maxWaitMs = (config.requestTimeoutSeconds * 1000) / 2;
  const passwordChecks = new FairWorkQueue(config.passwordChecks);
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
      // The address's own limit holds whatever user names it tries (a spray of names, one guess each).
      const attempt = await limits.admit(
        [
          { key: `user\n${request.ip}\n${username}`, limit: config.loginRate },
          { key: `address\n${request.ip}`, limit: config.loginAddressRate },
        ],
        () => now().getTime(),
        maxWaitMs,
      );
      if (!isAdmitted(attempt)) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(attempt.retryAfterMs / 1000)))
          .send({ error: messages.tooManyAttempts });
      }

      let employee: EmployeeRow | undefined;
      let valid = false;
      try {
        // Each check costs an scrypt on libuv's small pool: they wait in line, the addresses taking turns, so
        // a flood from one address holds up its own sign-ins rather than everyone's. The employee is looked
        // up in the attempt's turn too, so that a flood's lookups do not queue ahead of another address's
        // for the database's connections. Within the try: the place is given back whatever fails.
        valid = await passwordChecks.run(request.ip, async () => {
          employee = await db.findEmployeeByUsername(username);
          const found = employee;
          return found
            ? verifyPassword(password, { hash: found.password_hash, salt: found.salt })
            : verifyAgainstNothing(password);
        });
      } finally {
        // A disabled employee's attempt stays counted.
        attempt.end(!(valid && employee && !employee.disabled));
      }
      if (!employee || !valid) {
        return reply.code(401).send({ error: messages.invalidCredentials });
      }
      // Told only to someone who knows the password.
      if (employee.disabled) return reply.code(401).send({ error: messages.accountDisabled });

      const token = newToken();
      const nowMs = now().getTime();
      await db.addToken(tokenHash(token), employee.id, nowMs + tokenTtlMs, nowMs);
      const id = String(employee.id);
      return { token, employeeId: id, employee: { id, username: employee.username, name: employee.name } };
    },
  );
}
