/*
 * Checks that one generator flow has the same outcome whether `runSync` or `runAsync` drives it.
 * Each `yield* step(...)` hands the runner a value or a promise and receives the plain number
 * back. The shared log shows how far the flow came, and its 'finished' entry that the `finally`
 * ran.
 */
import { runAsync, runSync, step, type Awaitable, type Flow } from '../src/domain/transaction';

// A flow of two reads and a write, as a correction runs them; `finished` tells whether its end ran.
function* flow(read: (n: number) => Awaitable<number>, log: string[]): Flow<number> {
  try {
    const a = yield* step(read(1));
    const b = yield* step(read(2));
    log.push(`write ${a + b}`);
    return a + b;
  } finally {
    log.push('finished');
  }
}

describe('a flow run by a transaction', () => {
  it('runs the same steps synchronously and asynchronously, to the same outcome', async () => {
    const syncLog: string[] = [];
    const asyncLog: string[] = [];
    // The reads give 10 and 20, so the flow logs 'write 30' and returns 30.
    expect(runSync(flow((n) => n * 10, syncLog))).toBe(30);
    await expect(runAsync(flow(async (n) => n * 10, asyncLog))).resolves.toBe(30);
    expect(asyncLog).toEqual(syncLog);
    expect(syncLog).toEqual(['write 30', 'finished']);
  });

  it('refuses a promise inside a synchronous transaction before any later step writes', () => {
    const log: string[] = [];
    // The first read passes as a plain number and the second is a promise. The log then holds
    // 'finished' alone: the flow was unwound before its write.
    expect(() => runSync(flow((n) => (n === 2 ? Promise.resolve(n) : n), log))).toThrow(
      /synchronous transaction was handed a promise/,
    );
    expect(log).toEqual(['finished']);
  });

  it('hands a failed step back into the flow, which writes nothing after it', async () => {
    const log: string[] = [];
    const read = async (n: number) => {
      if (n === 2) throw new Error('connection lost');
      return n;
    };
    // The rejection is thrown at the second `yield*`, so the `finally` runs and the caller still
    // gets the original error.
    await expect(runAsync(flow(read, log))).rejects.toThrow('connection lost');
    expect(log).toEqual(['finished']);
  });
});
