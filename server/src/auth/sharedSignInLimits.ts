import { createHash } from 'node:crypto';

import type pg from 'pg';

import {
  SIGN_IN_WINDOW_MS,
  type AdmittedAttempt,
  type Admission,
  type SignInLimit,
  type SignInLimits,
} from './signInLimits';

// A place held by an instance that died during the check is given back after this long.
const HOLD_EXPIRES_MS = 120_000;
// While the places of a key are all held by checks under way, somewhere, an attempt looks again this often.
const RECHECK_MS = 25;

function keyHash(key: string): string {
  // Addresses and user names are kept only as hashes.
  return createHash('sha256').update(key).digest('hex');
}

type Decision = { ids: number[] } | { retryAfterMs: number } | { full: string };

/**
 * The sign-in limits counted in the database, so that they hold for the whole service however many
 * instances share it: a refusal is a row for a minute, and an attempt whose password is being checked holds
 * a row as its place until its check ends. Each decision is one call of admit_sign_in (the PostgreSQL
 * layout, layout.ts), one round trip and one transaction under advisory locks of the attempt's keys, so two
 * instances cannot both take the last place.
 */
export class SharedSignInLimits implements SignInLimits {
  /** The attempts of this instance waiting for a place of a key, in line: only the first asks the database. */
  private readonly _lines = new Map<string, Promise<void>>();
  /** The decision under way in this instance for each key; the next one of that key waits for it here. */
  private readonly _deciding = new Map<string, Promise<void>>();

  constructor(private readonly _pool: pg.Pool) {}

  async admit(limits: readonly SignInLimit[], now: () => number): Promise<Admission> {
    const counted = limits
      .filter(({ limit }) => limit > 0)
      .map(({ key, limit }) => ({ hash: keyHash(key), limit }))
      // Locks are taken in one order by every attempt, so two attempts never wait for each other's.
      .sort((a, b) => a.hash.localeCompare(b.hash));
    for (;;) {
      // One decision per key at a time from this instance: those of a flood wait here, not on the key's
      // advisory lock in the database, where each would hold one of the pool's connections meanwhile and
      // other addresses' sign-ins would wait for a connection behind them.
      const decision = await this._oneAtATime(
        counted.map(({ hash }) => hash),
        () => this._decide(counted, now),
      );
      if ('retryAfterMs' in decision) return decision;
      if ('ids' in decision) return this._attempt(decision.ids, now);
      // Every place of the key is held by a check under way, here or on another instance. A flood waits in
      // line, so that it asks the database once per look rather than once per attempt.
      await this._inLine(decision.full, () => new Promise((resolve) => setTimeout(resolve, RECHECK_MS)));
    }
  }

  /** Nothing to let go of: every place and refusal is a row of the database. */
  async close(): Promise<void> {}

  private async _oneAtATime<T>(hashes: readonly string[], work: () => Promise<T>): Promise<T> {
    const releases: (() => void)[] = [];
    try {
      // In the keys' sorted order, as the database's locks, so two attempts never wait for each other.
      for (const hash of hashes) {
        const before = this._deciding.get(hash) ?? Promise.resolve();
        let release = (): void => undefined;
        const mine = new Promise<void>((resolve) => (release = resolve));
        const chained = before.then(() => mine);
        this._deciding.set(hash, chained);
        releases.push(() => {
          release();
          if (this._deciding.get(hash) === chained) this._deciding.delete(hash);
        });
        await before;
      }
      return await work();
    } finally {
      for (const release of releases) release();
    }
  }

  private async _inLine(hash: string, wait: () => Promise<unknown>): Promise<void> {
    const before = this._lines.get(hash) ?? Promise.resolve();
    const mine = before.then(wait);
    const line = mine.then(
      () => undefined,
      () => undefined,
    );
    this._lines.set(hash, line);
    try {
      await mine;
    } finally {
      if (this._lines.get(hash) === line) this._lines.delete(hash);
    }
  }

  private async _decide(
    counted: readonly { hash: string; limit: number }[],
    now: () => number,
  ): Promise<Decision> {
    if (counted.length === 0) return { ids: [] };
    const { rows } = await this._pool.query<{
      ids: number[] | null;
      retry_after_ms: number;
      full_hash: string | null;
    }>('SELECT ids, retry_after_ms, full_hash FROM admit_sign_in($1, $2, $3, $4, $5)', [
      counted.map(({ hash }) => hash),
      counted.map(({ limit }) => limit),
      now(),
      SIGN_IN_WINDOW_MS,
      HOLD_EXPIRES_MS,
    ]);
    const row = rows[0];
    if (!row) throw new Error('admit_sign_in gave no row');
    if (row.retry_after_ms > 0) return { retryAfterMs: row.retry_after_ms };
    if (row.full_hash !== null) return { full: row.full_hash };
    return { ids: (row.ids ?? []).map(Number) };
  }

  private _attempt(ids: number[], now: () => number): AdmittedAttempt {
    let ended = false;
    return {
      retryAfterMs: 0,
      end: (refused) => {
        if (ended || ids.length === 0) return;
        ended = true;
        const query = refused
          ? this._pool.query('UPDATE sign_in_attempts SET refused = true, at = $2 WHERE id = ANY($1)', [
              ids,
              now(),
            ])
          : this._pool.query('DELETE FROM sign_in_attempts WHERE id = ANY($1)', [ids]);
        // Should the database fail here, the held places stay counted until they expire: never fewer.
        query.catch(() => undefined);
      },
    };
  }
}
