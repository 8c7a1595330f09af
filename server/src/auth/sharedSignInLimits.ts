import { createHash } from 'node:crypto';

import type pg from 'pg';

import type { AdmittedAttempt } from './signInLimits';

const WINDOW_MS = 60_000;
// A place held by an instance that died during the check is given back after this long.
const HOLD_EXPIRES_MS = 120_000;
// While the places of a key are all held by checks under way, somewhere, an attempt looks again this often.
const RECHECK_MS = 25;

/** One limit of a sign-in attempt: at most `limit` refusals a minute under `key`; 0 turns it off. */
export interface SignInLimit {
  key: string;
  limit: number;
}

// The decision is one function call, so one round trip and one transaction: an attempt's keys are locked
// (advisory locks, held to the end of the call's transaction), expired rows dropped, the refusals and places
// counted, and a place taken for each key when every one has room.
export const SIGN_IN_ATTEMPTS_TABLE = `
CREATE TABLE sign_in_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key_hash text NOT NULL,
  refused boolean NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts(key_hash, at);
CREATE FUNCTION admit_sign_in(hashes text[], limits integer[], now_ms bigint, window_ms bigint, hold_ms bigint)
RETURNS TABLE (ids bigint[], retry_after_ms bigint, full_hash text)
LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  n integer := coalesce(array_length(hashes, 1), 0);
  refusals bigint[];
  refused_count integer;
  held integer;
BEGIN
  ids := NULL;
  retry_after_ms := 0;
  full_hash := NULL;
  FOR i IN 1 .. n LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(hashes[i], 0));
  END LOOP;
  DELETE FROM sign_in_attempts WHERE key_hash = ANY(hashes)
    AND ((refused AND at <= now_ms - window_ms) OR (NOT refused AND at <= now_ms - hold_ms));
  FOR i IN 1 .. n LOOP
    -- One statement, so one snapshot: an attempt that ends meanwhile turns its place into a refusal, and two
    -- statements could see it as neither.
    SELECT coalesce(array_agg(a.at ORDER BY a.at) FILTER (WHERE a.refused), '{}'),
           count(*) FILTER (WHERE NOT a.refused)
      INTO refusals, held
      FROM sign_in_attempts a WHERE a.key_hash = hashes[i];
    refused_count := coalesce(array_length(refusals, 1), 0);
    IF refused_count >= limits[i] THEN
      -- The oldest of the newest limits[i] refusals: the attempt may come once it is a window old.
      retry_after_ms := greatest(retry_after_ms, refusals[refused_count - limits[i] + 1] + window_ms - now_ms, 1);
    END IF;
    IF full_hash IS NULL AND refused_count + held >= limits[i] THEN
      full_hash := hashes[i];
    END IF;
  END LOOP;
  IF retry_after_ms = 0 AND full_hash IS NULL THEN
    WITH taken AS (
      INSERT INTO sign_in_attempts (key_hash, refused, at) SELECT unnest(hashes), false, now_ms RETURNING id
    )
    SELECT array_agg(taken.id) INTO ids FROM taken;
  END IF;
  RETURN NEXT;
END
$$;
`;

function keyHash(key: string): string {
  // Addresses and user names are kept only as hashes.
  return createHash('sha256').update(key).digest('hex');
}

type Decision = { ids: number[] } | { retryAfterMs: number } | { full: string };

/**
 * The sign-in limits of signInLimits.ts counted in the database, so that they hold for the whole service
 * however many instances share it: a refusal is a row for a minute, and an attempt whose password is being
 * checked holds a row as its place until its check ends. Each decision runs in a transaction under advisory
 * locks of the attempt's keys, so two instances cannot both take the last place.
 */
export class SharedSignInLimits {
  /** The attempts of this instance waiting for a place of a key, in line: only the first asks the database. */
  private readonly _lines = new Map<string, Promise<void>>();
  /** The decision under way in this instance for each key; the next one of that key waits for it here. */
  private readonly _deciding = new Map<string, Promise<void>>();

  constructor(private readonly _pool: pg.Pool) {}

  async admit(
    limits: readonly SignInLimit[],
    now: () => number,
  ): Promise<AdmittedAttempt | { retryAfterMs: number }> {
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
      WINDOW_MS,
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
