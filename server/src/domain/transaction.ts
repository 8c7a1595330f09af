// A flow of steps written once and run by either engine: each step hands over what the engine's transaction
// gives back, a value at once (SQLite, inside its synchronous group commit) or a promise (PostgreSQL, on the
// connection that holds the transaction). The flow is a generator that yields each answer it waits for.

export type Awaitable<T> = T | PromiseLike<T>;

/** The steps' flow: what it yields are the answers it waits for, what it returns is its outcome. */
export type Flow<T> = Generator<Awaitable<unknown>, T, unknown>;

/** One step of a flow: `const row = yield* step(tx.record(id))` reads as the answer, typed. */
export function* step<T>(answer: Awaitable<T>): Generator<Awaitable<T>, T, unknown> {
  return (yield answer) as T;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Runs a flow whose every answer is at hand, in the caller's turn (inside a synchronous transaction). */
export function runSync<T>(flow: Flow<T>): T {
  let next = flow.next();
  while (!next.done) {
    if (isPromiseLike(next.value)) {
      flow.return(undefined as T);
      throw new TypeError('a synchronous transaction was handed a promise');
    }
    next = flow.next(next.value);
  }
  return next.value;
}

/** Runs a flow whose answers come as promises, passing a failed step's error back into the flow. */
export async function runAsync<T>(flow: Flow<T>): Promise<T> {
  let next = flow.next();
  while (!next.done) {
    let answer: unknown;
    try {
      answer = await next.value;
    } catch (error) {
      next = flow.throw(error);
      continue;
    }
    next = flow.next(answer);
  }
  return next.value;
}
