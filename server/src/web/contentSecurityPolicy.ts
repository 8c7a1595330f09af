// The web app's security headers: its Content-Security-Policy, which allows the entry document's inline
// blocks by their hashes, and the browser features it turns off.
import { createHash } from 'node:crypto';

/**
 * The port of every origin the app's discovery probes: the app's SERVER_PORT (src/config.ts). Not
 * imported: that module reads the app's build-time settings, which only the app's bundler provides.
 */
const DISCOVERY_PORT = 4000;

/** The hash source of an inline element's text as the browser hashes it (line ends made LF). */
function cspHash(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  return `'sha256-${createHash('sha256').update(normalised, 'utf8').digest('base64')}'`;
}

/** The texts of the inline scripts (those without src) and inline style blocks of a page. */
function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\bsrc\s*=/i.test(m[1] ?? ''))
    .map((m) => m[2] ?? '');
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1] ?? '');
  return { scripts, styles };
}

/**
 * The page's Content-Security-Policy. Scripts, styles, fonts and images come from the server's own
 * origin; the inline blocks of the entry document are allowed by their hashes, not by 'unsafe-inline'.
 *
 * Styles also allow the hash of the empty text: react-native-web and expo-font each add an empty
 * <style> element at run time and fill it through the CSSOM (insertRule), which the policy does not
 * govern; the element itself must be allowed, and only an empty one is.
 *
 * Requests: the server's own origin, and any host on the discovery port over http. The app probes its
 * built-in default origin and, on a phone, one origin per own IPv4 address, all on port 4000; those
 * hosts are only known on the device. A host-source can only wildcard the leftmost labels of a domain
 * name, and an IPv4 network is its leading octets, so no source expression names "the LAN"; the
 * policy pins the scheme and the port and leaves the host open. A script that slipped in still could
 * not load (script-src), and nothing else may be fetched, framed or posted anywhere.
 */
export function contentSecurityPolicy(indexHtml: string): string {
  const { scripts, styles } = inlineBlocks(indexHtml);
  const hashes = (texts: readonly string[]) => [...new Set(texts.map(cspHash))].join(' ');
  return [
    "default-src 'none'",
    `script-src 'self'${scripts.length > 0 ? ` ${hashes(scripts)}` : ''}`,
    `style-src 'self' ${hashes(['', ...styles])}`,
    "font-src 'self'",
    "img-src 'self'",
    `connect-src 'self' http://*:${DISCOVERY_PORT}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Browser features the app never uses, turned off for it and anything it could embed. */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** The headers of every answer of the web app, for the export whose entry document is given. */
export function pageHeaders(indexHtml: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(indexHtml),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
}
