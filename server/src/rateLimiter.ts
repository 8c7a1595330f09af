const WINDOW_MS = 60_000;

/**
 * Counts sign-in attempts per key (a client address, or an address and a user name) over a sliding minute.
 * An attempt is counted when it starts and forgotten again when it succeeds, so only refused attempts use up
 * the limit. A key that reached the limit is refused until its oldest counted attempt is a minute old, even
 * with the right password.
 */
export class LoginRateLimiter {
  private readonly _attempts = new Map<string, number[]>();
  private _lastSweepMs = 0;

  /** `limit` attempts per minute; 0 turns the limiter off. */
  constructor(
    private readonly _limit: number,
    private readonly _now: () => number,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfterMs(key: string): number {
    if (this._limit <= 0) return 0;
    const attempts = this._recent(key);
    const oldestThatCounts = attempts[attempts.length - this._limit];
    if (oldestThatCounts === undefined) return 0;
    return Math.max(1, oldestThatCounts + WINDOW_MS - this._now());
  }

  /** Counts an attempt now and gives its stamp for `forget`. */
  record(key: string): number {
    const stamp = this._now();
    if (this._limit <= 0) return stamp;
    const attempts = this._recent(key);
    attempts.push(stamp);
    // Only the newest `limit` attempts can matter for a refusal.
    if (attempts.length > this._limit) attempts.splice(0, attempts.length - this._limit);
    this._attempts.set(key, attempts);
    this._sweep();
    return stamp;
  }

  /** Takes back one counted attempt, one that succeeded. */
  forget(key: string, stamp: number): void {
    const attempts = this._attempts.get(key);
    const index = attempts?.lastIndexOf(stamp) ?? -1;
    if (!attempts || index < 0) return;
    attempts.splice(index, 1);
    if (attempts.length === 0) this._attempts.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - WINDOW_MS;
    return (this._attempts.get(key) ?? []).filter((at) => at > since);
  }

  // Forgets keys without a recent attempt, at most once a minute, so the map stays small.
  private _sweep(): void {
    const now = this._now();
    if (now - this._lastSweepMs < WINDOW_MS) return;
    this._lastSweepMs = now;
    for (const [key, attempts] of this._attempts) {
      if ((attempts[attempts.length - 1] ?? 0) <= now - WINDOW_MS) this._attempts.delete(key);
    }
  }
}
