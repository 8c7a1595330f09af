/**
 * Checks a request URL before anything is sent. React Native's URL class does not validate, so the
 * check is our own: an absolute http or https URL with a host, an optional port, and no spaces or
 * control characters anywhere.
 */

export class UrlFormatError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`Invalid URL "${url}": ${reason}`);
    this.name = 'UrlFormatError';
  }
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const FORBIDDEN = /[\u0000-\u0020\u007f"<>\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Returns the URL unchanged when it is acceptable, else raises a `UrlFormatError`. */
export function parseRequestUrl(url: string): string {
  const scheme = SCHEME.exec(url);
  if (scheme === null) throw new UrlFormatError(url, 'no scheme');
  if (!/^https?$/i.test(scheme[1]!)) throw new UrlFormatError(url, `unsupported scheme "${scheme[1]}"`);
  const rest = url.slice(scheme[0].length);
  if (!rest.startsWith('//')) throw new UrlFormatError(url, 'no host');
  const afterSlashes = rest.slice(2);
  const authorityEnd = afterSlashes.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterSlashes : afterSlashes.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? '' : afterSlashes.slice(authorityEnd);

  const port = /:(\d*)$/.exec(authority);
  const host = port === null ? authority : authority.slice(0, port.index);
  if (host === '') throw new UrlFormatError(url, 'no host');
  if (!REG_NAME.test(host) && !IP_LITERAL.test(host)) throw new UrlFormatError(url, `invalid host "${host}"`);
  if (port !== null && port[1] !== '' && Number(port[1]) > 65535) {
    throw new UrlFormatError(url, `invalid port "${port[1]}"`);
  }
  if (FORBIDDEN.test(tail)) throw new UrlFormatError(url, 'invalid character');
  if (BAD_ESCAPE.test(tail)) throw new UrlFormatError(url, 'invalid percent escape');
  return url;
}
