/** The error raised when the server refuses a request with a JSON object. */

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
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
