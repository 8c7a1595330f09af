/**
 * Runs at most `limit` tasks at once; the others wait in line, and a freed place goes to the keys in turn
 * (round robin), not to the oldest task. A flood of tasks under one key (one client address) therefore
 * waits behind its own tasks, while a task under another key waits for at most one place to free.
 */
export class FairWorkQueue {
  private _running = 0;
  // Keys in their turn order (a Map keeps insertion order); each with its waiting tasks, oldest first.
  private readonly _waiting = new Map<string, (() => void)[]>();

  constructor(private readonly _limit: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this._running < this._limit) {
      this._running++;
    } else {
      await new Promise<void>((resolve) => {
        const line = this._waiting.get(key);
        if (line) line.push(resolve);
        else this._waiting.set(key, [resolve]);
      });
    }
    try {
      return await task();
    } finally {
      this._handOn();
    }
  }

  // The place of a finished task goes straight to the next key in turn, which then moves to the back.
  private _handOn(): void {
    const next = this._waiting.entries().next();
    if (next.done) {
      this._running--;
      return;
    }
    const [key, line] = next.value;
    const start = line.shift();
    this._waiting.delete(key);
    if (line.length > 0) this._waiting.set(key, line);
    start?.();
  }
}
