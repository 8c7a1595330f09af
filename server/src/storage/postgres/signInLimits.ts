import { createHash, randomUUID } from 'node:crypto';

import type pg from 'pg';

import {
  FULL_RETRY_AFTER_MS,
  SIGN_IN_WINDOW_MS,
  type AdmittedAttempt,
  type Admission,
  type SignInLimit,
  type SignInLimits,
} from '../../domain/signInLimits';

// A place whose instance still beats, but whose check never ended, is given back after this long.
const HOLD_EXPIRES_MS = 120_000;
// While this instance holds places it says so this often; the places of an instance silent for SILENT_MS
// (it died during its checks) stop counting.
const HEARTBEAT_MS = 500;
const SILENT_MS = 2500;
// Refusals and places past their time deleted at most at each decision, whatever their key.
const PURGE_BATCH = 200;
// While the places of a key are all held by checks under way, somewhere, an attempt looks again this often.
const RECHECK_MS = 25;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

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
  /** This instance, as its places and its heartbeat name it. */
  private readonly _instance = randomUUID();
  /** This instance's attempts waiting for a place of a key, in line: only the first asks the database. */
  private readonly _lines = new Map<string, Promise<void>>();
  /** The decision under way in this instance for each key; the next one of that key waits for it here. */
  private readonly _deciding = new Map<string, Promise<void>>();
  /** Attempts admitted here whose check has not ended. */
  private _holding = 0;
  private _heartbeat: NodeJS.Timeout | undefined;
  /** When the database last heard of this instance, on this process's clock; -Infinity before the first. */
  private _lastBeat = Number.NEGATIVE_INFINITY;

  constructor(private readonly _pool: pg.Pool) {}

  async admit(limits: readonly SignInLimit[], now: () => number, maxWaitMs: number): Promise<Admission> {
    const counted = limits
      .filter(({ limit }) => limit > 0)
      .map(({ key, limit }) => ({ hash: keyHash(key), limit }))
      // Locks are taken in one order by every attempt, so two attempts never wait for each other's.
      .sort((a, b) => a.hash.localeCompare(b.hash));
    // Measured on the process's own clock: `now` is the service's, which tests may hold still.
    const deadline = performance.now() + maxWaitMs;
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
      // line, so that it asks the database once per look rather than once per attempt; not past its time.
      if (!(await this._inLine(decision.full, deadline))) return { retryAfterMs: FULL_RETRY_AFTER_MS };
    }
  }

  /** Stops the heartbeat and says that this instance's places no longer count. */
  async close(): Promise<void> {
    clearInterval(this._heartbeat);
    this._heartbeat = undefined;
    await this._pool
      .query('DELETE FROM sign_in_instances WHERE id = $1', [this._instance])
      .catch(() => undefined);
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

  /** Waits in line behind this instance's other attempts for a look at the key; false when too late. */
  private async _inLine(hash: string, deadline: number): Promise<boolean> {
    let gaveUp = false;
    const before = this._lines.get(hash) ?? Promise.resolve();
    // An attempt that gave up leaves its turn to the next at once.
    const mine = before.then(() => (gaveUp ? undefined : sleep(RECHECK_MS)));
    this._lines.set(hash, mine);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()));
    });
    try {
      const looked = await Promise.race([mine.then(() => true as const), late]);
      gaveUp = !looked;
      return looked;
    } finally {
      clearTimeout(timer);
      if (this._lines.get(hash) === mine) this._lines.delete(hash);
    }
  }

  /** Tells the database that this instance is alive; a failure only makes its places count less long. */
  private async _beat(): Promise<void> {
    const started = performance.now();
    await this._pool
      .query(
        `INSERT INTO sign_in_instances (id, seen_at) VALUES ($1, clock_timestamp())
         ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`,
        [this._instance],
      )
      .then(
        () => {
          this._lastBeat = Math.max(this._lastBeat, started);
        },
        () => undefined,
      );
  }

  private async _decide(
    counted: readonly { hash: string; limit: number }[],
    now: () => number,
  ): Promise<Decision> {
    if (counted.length === 0) return { ids: [] };
    // After a quiet spell the decision beats itself, so that the places it takes count from the start.
    const started = performance.now();
    const beat = started - this._lastBeat > HEARTBEAT_MS;
    const { rows } = await this._pool.query<{
      ids: number[] | null;
      retry_after_ms: number;
      full_hash: string | null;
    }>('SELECT ids, retry_after_ms, full_hash FROM admit_sign_in($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      counted.map(({ hash }) => hash),
      counted.map(({ limit }) => limit),
      now(),
      SIGN_IN_WINDOW_MS,
      HOLD_EXPIRES_MS,
      this._instance,
      beat,
      SILENT_MS,
      PURGE_BATCH,
    ]);
    const row = rows[0];
    if (!row) throw new Error('admit_sign_in gave no row');
    if (beat) this._lastBeat = Math.max(this._lastBeat, started);
    if (row.retry_after_ms > 0) return { retryAfterMs: row.retry_after_ms };
    if (row.full_hash !== null) return { full: row.full_hash };
    return { ids: (row.ids ?? []).map(Number) };
  }

  private _attempt(ids: number[], now: () => number): AdmittedAttempt {
    let ended = false;
    if (ids.length > 0) this._held(+1);
    return {
      retryAfterMs: 0,
      end: async (refused) => {
        if (ended || ids.length === 0) return;
        ended = true;
        try {
          await (refused
            ? this._pool.query('UPDATE sign_in_attempts SET refused = true, at = $2 WHERE id = ANY($1)', [
                ids,
                now(),
              ])
            : this._pool.query('DELETE FROM sign_in_attempts WHERE id = ANY($1)', [ids]));
        } catch {
          // Should the database fail here, the held places stay counted until they expire: never fewer.
        } finally {
          // Only now: while the heartbeat runs, the places still being turned into refusals keep counting.
          this._held(-1);
        }
      },
    };
  }

  /** The heartbeat runs while this instance holds places, and only then. */
  private _held(change: 1 | -1): void {
    this._holding += change;
    if (this._holding > 0 && this._heartbeat === undefined) {
      this._heartbeat = setInterval(() => void this._beat(), HEARTBEAT_MS);
      this._heartbeat.unref();
    } else if (this._holding === 0 && this._heartbeat !== undefined) {
      clearInterval(this._heartbeat);
      this._heartbeat = undefined;
    }
  }
}
