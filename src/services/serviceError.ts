/** The error raised when the server refuses a request with a JSON object. */

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch (error) {
    // JSON.parse takes any depth but the writer recurses: a deeply nested "error" overflows its stack,
    // and the refusal must still arrive as a ServiceError.
    if (!(error instanceof RangeError)) throw error;
    return Array.isArray(value) ? '[...]' : '{...}';
  }
}

export class ServiceError extends Error {
  /** The server's "error" member, or the operation's fixed message: any JSON value but null. */
  readonly value: unknown;

  constructor(value: unknown) {
    super(render(value));
    this.name = 'ServiceError';
    this.value = value;
  }

  toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the error bar shows after its prefix: the error's own text, `ServiceError` included. */
export function displayText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
