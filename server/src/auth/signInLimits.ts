import {
  FULL_RETRY_AFTER_MS,
  SIGN_IN_WINDOW_MS,
  type Admission,
  type SignInLimit,
  type SignInLimits,
} from '../domain/signInLimits';

/** The limits counted in this process's memory: for a server that runs alone. */
export class LocalSignInLimits implements SignInLimits {
  private readonly _refusals = new Map<string, number[]>();
  private readonly _held = new Map<string, number>();
  private readonly _waiting = new Map<string, (() => void)[]>();
  private _lastSweepMs = 0;

  async admit(limits: readonly SignInLimit[], now: () => number, maxWaitMs: number): Promise<Admission> {
    const counted = limits.filter(({ limit }) => limit > 0);
    // The wait is measured on the process's own clock: `now` is the service's, which tests may hold still.
    const deadline = performance.now() + maxWaitMs;
    for (;;) {
      const retryAfterMs = Math.max(0, ...counted.map((limit) => this._retryAfterMs(limit, now())));
      if (retryAfterMs > 0) return { retryAfterMs };
      const full = counted.find((limit) => !this._hasRoom(limit, now()));
      if (!full) break;
      const left = deadline - performance.now();
      if (left <= 0 || !(await this._released(full.key, left))) return { retryAfterMs: FULL_RETRY_AFTER_MS };
    }
    for (const { key } of counted) this._held.set(key, (this._held.get(key) ?? 0) + 1);
    let ended = false;
    return {
      retryAfterMs: 0,
      end: async (refused) => {
        if (ended) return;
        ended = true;
        for (const limit of counted) this._release(limit, refused, now());
      },
    };
  }

  private _retryAfterMs({ key, limit }: SignInLimit, nowMs: number): number {
    const refusals = this._recent(key, nowMs);
    const oldestThatCounts = refusals[refusals.length - limit];
    if (oldestThatCounts === undefined) return 0;
    return Math.max(1, oldestThatCounts + SIGN_IN_WINDOW_MS - nowMs);
  }

  private _hasRoom({ key, limit }: SignInLimit, nowMs: number): boolean {
    return this._recent(key, nowMs).length + (this._held.get(key) ?? 0) < limit;
  }

  /** Ends a held place: a refused attempt stays counted for a minute, one that succeeded is forgotten. */
  private _release({ key, limit }: SignInLimit, refused: boolean, nowMs: number): void {
    const held = (this._held.get(key) ?? 1) - 1;
    if (held > 0) this._held.set(key, held);
    else this._held.delete(key);
    if (refused) {
      const refusals = this._recent(key, nowMs);
      refusals.push(nowMs);
      // Only the newest `limit` refusals can matter for a refusal.
      if (refusals.length > limit) refusals.splice(0, refusals.length - limit);
      this._refusals.set(key, refusals);
      this._sweep(nowMs);
    }
    const waiting = this._waiting.get(key);
    this._waiting.delete(key);
    for (const wake of waiting ?? []) wake();
  }

  /** Whether a place of the key was released within `ms`. */
  private _released(key: string, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const waiting = this._waiting.get(key);
        const at = waiting?.indexOf(wake) ?? -1;
        if (at >= 0) waiting!.splice(at, 1);
        resolve(false);
      }, ms);
      const wake = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const waiting = this._waiting.get(key);
      if (waiting) waiting.push(wake);
      else this._waiting.set(key, [wake]);
    });
  }

  private _recent(key: string, nowMs: number): number[] {
    const since = nowMs - SIGN_IN_WINDOW_MS;
    return (this._refusals.get(key) ?? []).filter((at) => at > since);
  }

  // Forgets keys without a recent refusal, at most once a minute, so the map stays small.
  private _sweep(nowMs: number): void {
    if (nowMs - this._lastSweepMs < SIGN_IN_WINDOW_MS) return;
    this._lastSweepMs = nowMs;
    for (const [key, refusals] of this._refusals) {
      if ((refusals[refusals.length - 1] ?? 0) <= nowMs - SIGN_IN_WINDOW_MS) this._refusals.delete(key);
    }
  }
}
