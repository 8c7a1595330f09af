const WINDOW_MS = 60_000;

/**
 * Counts refused sign-in attempts per key (a client address, or an address and a user name) over a sliding
 * minute. A key that reached the limit is refused until its oldest counted refusal is a minute old, even with
 * the right password.
 *
 * An attempt whose password is being checked holds a place under the limit until its check ends, so that
 * guesses sent in parallel cannot all slip past it: when the refusals and the places held together reach
 * the limit, a further attempt waits for a check to end instead of being refused. A right password then
 * frees its place and a wrong one turns it into a refusal.
 */
export class LoginRateLimiter {
  private readonly _refusals = new Map<string, number[]>();
  private readonly _held = new Map<string, number>();
  private readonly _waiting = new Map<string, (() => void)[]>();
  private _lastSweepMs = 0;

  /** `limit` refusals per minute; 0 turns the limiter off. */
  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    if (this._limit <= 0) return 0;
    const refusals = this._recent(key);
    const oldestThatCounts = refusals[refusals.length - this._limit];
    if (oldestThatCounts === undefined) return 0;
    return Math.max(1, oldestThatCounts + WINDOW_MS - this._now());
  }

  /** Whether one more attempt may be checked now, with the refusals and the places held. */
  hasRoom(key: string): boolean {
    return this._limit <= 0 || this._recent(key).length + (this._held.get(key) ?? 0) < this._limit;
  }

  /** Holds a place for an attempt that is about to be checked. */
  hold(key: string): void {
    if (this._limit <= 0) return;
    this._held.set(key, (this._held.get(key) ?? 0) + 1);
  }

  /** Ends a held place: a refused attempt stays counted for a minute, one that succeeded is forgotten. */
  release(key: string, refused: boolean): void {
    if (this._limit <= 0) return;
    const held = (this._held.get(key) ?? 1) - 1;
    if (held > 0) this._held.set(key, held);
    else this._held.delete(key);
    if (refused) {
      const refusals = this._recent(key);
      refusals.push(this._now());
      // Only the newest `limit` refusals can matter for a refusal.
      if (refusals.length > this._limit) refusals.splice(0, refusals.length - this._limit);
      this._refusals.set(key, refusals);
      this._sweep();
    }
    const waiting = this._waiting.get(key);
    this._waiting.delete(key);
    for (const wake of waiting ?? []) wake();
  }

  /** Settles when a place of the key is next released. */
  released(key: string): Promise<void> {
    return new Promise((resolve) => {
      const waiting = this._waiting.get(key);
      if (waiting) waiting.push(resolve);
      else this._waiting.set(key, [resolve]);
    });
  }

  private _recent(key: string): number[] {
    const since = this._now() - WINDOW_MS;
    return (this._refusals.get(key) ?? []).filter((at) => at > since);
  }

  // Forgets keys without a recent refusal, at most once a minute, so the map stays small.
  private _sweep(): void {
    const now = this._now();
    if (now - this._lastSweepMs < WINDOW_MS) return;
    this._lastSweepMs = now;
    for (const [key, refusals] of this._refusals) {
      if ((refusals[refusals.length - 1] ?? 0) <= now - WINDOW_MS) this._refusals.delete(key);
    }
  }
}

/** A sign-in attempt let through every limit, holding its places until `end`. */
export interface AdmittedAttempt {
  retryAfterMs: 0;
  /** Called once its password check has ended; `refused` when the sign-in was refused. */
  end(refused: boolean): void;
}

/** Whether the attempt was let through, rather than told how long to wait. */
export function isAdmitted(attempt: AdmittedAttempt | { retryAfterMs: number }): attempt is AdmittedAttempt {
  return 'end' in attempt;
}

/**
 * Lets a sign-in attempt through each limiter under its key, waiting while places are held by attempts being
 * checked; gives the time to wait instead when any key has reached its limit of refusals.
 */
export async function admitSignIn(
  limits: readonly (readonly [LoginRateLimiter, string])[],
): Promise<AdmittedAttempt | { retryAfterMs: number }> {
  for (;;) {
    const retryAfterMs = Math.max(0, ...limits.map(([limiter, key]) => limiter.retryAfterMs(key)));
    if (retryAfterMs > 0) return { retryAfterMs };
    const full = limits.find(([limiter, key]) => !limiter.hasRoom(key));
    if (!full) break;
    await full[0].released(full[1]);
  }
  for (const [limiter, key] of limits) limiter.hold(key);
  let ended = false;
  return {
    retryAfterMs: 0,
    end(refused) {
      if (ended) return;
      ended = true;
      for (const [limiter, key] of limits) limiter.release(key, refused);
    },
  };
}
