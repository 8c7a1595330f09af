import type Database from 'better-sqlite3';

/** How long a batch may wait for another connection's write lock before its writes fail. */
export const DEFAULT_LOCK_WAIT_MS = 5000;
// Pauses between attempts to take the write lock: short at first, so a brief lock costs little.
const LOCK_RETRY_MS = [1, 2, 5, 10, 25];

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * Commits the writes that arrive together in one transaction, so that one sync of the WAL serves them all.
 * Each write runs in a savepoint of its own: one that throws is undone alone and fails only its own promise.
 * A promise settles only after the COMMIT that holds its write has returned; when the COMMIT fails, every
 * write of the batch fails with its error.
 *
 * The write lock of another connection (the command line, a second server) is waited for with timers, never
 * by SQLite's busy handler, which would hold up the event loop and with it every other request.
 */
export class GroupCommit {
  private _queue: Pending[] = [];
  private _scheduled = false;
  private _closed = false;
  private _timer: NodeJS.Timeout | undefined;
  private readonly _begin: Database.Statement;
  private readonly _commit: Database.Statement;
  private readonly _rollback: Database.Statement;
  private readonly _savepoint: Database.Statement;
  private readonly _release: Database.Statement;
  private readonly _rollbackTo: Database.Statement;
  private readonly _readWaitMs: number;
  /** Told the number of writes of each batch that reaches its COMMIT. */
  onBatch: ((writes: number) => void) | undefined;

  constructor(
    private readonly _db: Database.Database,
    private readonly _lockWaitMs = DEFAULT_LOCK_WAIT_MS,
  ) {
    this._readWaitMs = Number(_db.pragma('busy_timeout', { simple: true }));
    this._begin = _db.prepare('BEGIN IMMEDIATE');
    this._commit = _db.prepare('COMMIT');
    this._rollback = _db.prepare('ROLLBACK');
    this._savepoint = _db.prepare('SAVEPOINT one_write');
    this._release = _db.prepare('RELEASE one_write');
    this._rollbackTo = _db.prepare('ROLLBACK TO one_write');
  }

  /** Runs `write` inside the next group transaction; settles once that transaction has been committed. */
  run<T>(write: () => T): Promise<T> {
    if (this._closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this._schedule();
    });
  }

  /** Fails every write not yet carried out; later ones fail at once. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    const error = new Error('the database is closed');
    for (const pending of this._queue.splice(0)) pending.reject(error);
  }

  // setImmediate runs after the I/O callbacks of this turn of the loop, so the requests read in it share a batch.
  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    setImmediate(() => this._flush(0, Date.now()));
  }

  private _flush(attempt: number, firstTryMs: number): void {
    this._timer = undefined;
    if (this._closed || this._queue.length === 0) {
      this._scheduled = false;
      return;
    }
    try {
      // No busy wait inside SQLite here: a lock held elsewhere is retried from a timer below.
      this._db.pragma('busy_timeout = 0');
      try {
        this._begin.run();
      } finally {
        this._db.pragma(`busy_timeout = ${this._readWaitMs}`);
      }
    } catch (error) {
      if (isBusy(error) && Date.now() - firstTryMs < this._lockWaitMs) {
        const pause = LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)];
        this._timer = setTimeout(() => this._flush(attempt + 1, firstTryMs), pause);
        return;
      }
      this._scheduled = false;
      for (const pending of this._queue.splice(0)) pending.reject(error);
      return;
    }

    const batch = this._queue.splice(0);
    this._scheduled = false;
    const outcomes: Outcome[] = [];
    for (const pending of batch) {
      outcomes.push(this._runOne(pending));
      // SQLite ends the whole transaction by itself on some faults (a full disk, an I/O error): the writes
      // before this one are gone with it, and those after it wait for the next batch.
      if (!this._db.inTransaction) {
        const error = (outcomes[outcomes.length - 1] as { error?: unknown }).error;
        this._queue.unshift(...batch.slice(outcomes.length));
        if (this._queue.length > 0) this._schedule();
        for (const failed of batch.slice(0, outcomes.length)) failed.reject(error);
        return;
      }
    }
    try {
      this._commit.run();
    } catch (error) {
      if (this._db.inTransaction) this._rollback.run();
      for (const pending of batch) pending.reject(error);
      return;
    }
    this.onBatch?.(batch.length);
    batch.forEach((pending, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }

  private _runOne(pending: Pending): Outcome {
    this._savepoint.run();
    try {
      const value = pending.write();
      this._release.run();
      return { ok: true, value };
    } catch (error) {
      if (this._db.inTransaction) {
        this._rollbackTo.run();
        this._release.run();
      }
      return { ok: false, error };
    }
  }
}
