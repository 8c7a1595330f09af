/**
 * The sign-in limits: at most `limit` refused attempts a minute under each key (a client address, or an
 * address and a user name). A key that reached its limit is refused until its oldest counted refusal is a
 * minute old, even with the right password.
 *
 * An attempt whose password is being checked holds a place under each of its limits until its check ends,
 * so that guesses sent in parallel cannot all slip past them: when the refusals and the places held
 * together reach a limit, a further attempt waits for a check to end instead of being refused, for a while
 * at most. A right password then frees its place and a wrong one turns it into a refusal.
 *
 * Two implementations: `LocalSignInLimits` (auth/signInLimits.ts) counts in this process,
 * `SharedSignInLimits` (storage/postgres/signInLimits.ts) in the PostgreSQL database, for every instance
 * that shares it.
 */
export interface SignInLimits {
  /**
   * Lets an attempt through every limit, or gives the time to wait: when a key has reached its limit of
   * refusals, or when its places stayed held for `maxWaitMs`.
   */
  admit(limits: readonly SignInLimit[], now: () => number, maxWaitMs: number): Promise<Admission>;
}

/** One limit of a sign-in attempt: at most `limit` refusals a minute under `key`; 0 turns it off. */
export interface SignInLimit {
  key: string;
  limit: number;
}

/** A sign-in attempt let through every limit, holding its places until `end`. */
export interface AdmittedAttempt {
  retryAfterMs: 0;
  /**
   * Called once its password check has ended; `refused` when the sign-in was refused. Settles once the
   * refusal counts (or the place is given back) where the limits are kept, and never rejects: the answer
   * waits for it, so that the client's next attempt finds its refusal counted.
   */
  end(refused: boolean): Promise<void>;
}

export type Admission = AdmittedAttempt | { retryAfterMs: number };

/** Whether the attempt was let through, rather than told how long to wait. */
export function isAdmitted(attempt: Admission): attempt is AdmittedAttempt {
  return 'end' in attempt;
}

export const SIGN_IN_WINDOW_MS = 60_000;

/** What a client that waited its longest for a place is told to wait before it tries again. */
export const FULL_RETRY_AFTER_MS = 1000;
