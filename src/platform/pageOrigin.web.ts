// In a browser the app was loaded from the attendance server (or a balancer or proxy before it), so the page's
// own origin is where that server answers, whatever address or name it was reached by.
export function pageOrigin(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin !== undefined && /^https?:\/\/./.test(origin) ? origin : undefined;
}
