/**
 * Whether a request target belongs to the API: its path decoded, runs of slashes (and backslashes)
 * taken as one and letters in any case, so that `//API/x` is an API path too and never gets the page.
 */
export function isApiPath(url: string): boolean {
  const raw = url.split('?', 1)[0] ?? '';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An undecodable path is judged as it is written.
  }
  const pathname = decoded.replace(/[/\\]+/g, '/').toLowerCase();
  return pathname === '/api' || pathname.startsWith('/api/');
}
