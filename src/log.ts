/* eslint-disable no-console -- this module is the app's one way to the console */

/** Receives finished lines of the diagnostic log. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);

let sink: LogSink = consoleSink;

/** Writes one line to the diagnostic log. */
export function log(line: string): void {
  sink(line);
}

export type LogCapture = {
  readonly lines: readonly string[];
  /** Puts the console back as the log's destination. */
  restore(): void;
};

/** Diverts the log into a list until `restore` is called; for tests that check what was logged. */
export function captureLog(): LogCapture {
  const lines: string[] = [];
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore() {
      sink = consoleSink;
    },
  };
}
