/** The path of a request target as the server judges it: decoded, runs of slashes as one, in lower case. */
function normalPath(url: string): string {
  const raw = url.split('?', 1)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An undecodable path is judged as it is written.
  }
  return decoded.replace(/[/\\]+/g, '/').toLowerCase();
}

/**
 * Whether a request target belongs to the API: its path decoded, runs of slashes (and backslashes)
 * taken as one and letters in any case, so that `//API/x` is an API path too and never gets the page.
 */
export function isApiPath(url: string): boolean {
  const pathname = normalPath(url);
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * Paths that monitoring tools ask by habit. They are never the web app's: a probe that got its page would
 * report a healthy server, whatever the database does.
 */
export const MONITORING_PATHS = ['/health', '/healthz', '/livez', '/readyz', '/ready', '/status', '/metrics'];

/** Whether a target is the server's own (the API or a monitoring path), answered with JSON, never the page. */
export function isServerPath(url: string): boolean {
  const pathname = normalPath(url).replace(/(.)\/$/, '$1');
  return isApiPath(url) || MONITORING_PATHS.includes(pathname);
}
