import { createHash, randomBytes } from 'node:crypto';

/** A new session's token: 32 random bytes as 64 lower-case hex digits, handed to the client once. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** What the database keeps of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
