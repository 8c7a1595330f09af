// POST /api/employee-auth/login: the sign-in, its limits and the token it hands out.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import { signInBodySchema } from '../credentials';
import { messages } from '../messages';
import { verifyAgainstNothing, verifyPassword } from '../passwords';
import { tokenHash } from '../plugins/tokenCheck';
import { LoginRateLimiter } from '../rateLimiter';
import { FairWorkQueue } from '../workQueue';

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
  const limiter = new LoginRateLimiter(config.loginRate, () => now().getTime());
  const addressLimiter = new LoginRateLimiter(config.loginAddressRate, () => now().getTime());
  const passwordChecks = new FairWorkQueue(config.passwordChecks);
  const tokenTtlMs = config.tokenTtlHours * 3_600_000;

  app.post<{ Body: LoginBody }>(
    '/api/employee-auth/login',
    { schema: loginSchema },
    async (request, reply) => {
      const { username, password } = request.body;
      const key = `${request.ip}\n${username}`;
      // The address's own limit holds whatever user names it tries (a spray of names, one guess each).
      const waitMs = Math.max(limiter.retryAfterMs(key), addressLimiter.retryAfterMs(request.ip));
      if (waitMs > 0) {
        return reply
          .code(429)
          .header('Retry-After', String(Math.ceil(waitMs / 1000)))
          .send({ error: messages.tooManyAttempts });
      }
      // Counted before the slow check, so parallel guesses cannot all slip under the limit.
      const attempt = limiter.record(key);
      const addressAttempt = addressLimiter.record(request.ip);

      const employee = db.findEmployeeByUsername(username);
      // Each check costs an scrypt on libuv's small pool: they wait in line, the addresses taking turns, so
      // a flood from one address holds up its own sign-ins rather than everyone's.
      const valid = await passwordChecks.run(request.ip, () =>
        employee
          ? verifyPassword(password, { hash: employee.password_hash, salt: employee.salt })
          : verifyAgainstNothing(password),
      );
      if (!employee || !valid) {
        return reply.code(401).send({ error: messages.invalidCredentials });
      }
      // Told only to someone who knows the password; the attempt stays counted.
      if (employee.disabled) return reply.code(401).send({ error: messages.accountDisabled });
      limiter.forget(key, attempt);
      addressLimiter.forget(request.ip, addressAttempt);

      const token = randomBytes(32).toString('hex');
      const nowMs = now().getTime();
      await db.write(() => {
        db.deleteExpiredTokens(nowMs);
        db.addToken(tokenHash(token), employee.id, nowMs + tokenTtlMs);
      });
      const id = String(employee.id);
      return { token, employeeId: id, employee: { id, username: employee.username, name: employee.name } };
    },
  );
}
