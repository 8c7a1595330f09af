/**
 * HTTP on Android and iOS through expo/fetch: unlike React Native's global fetch, which always
 * follows, its OkHttp and NSURLSession requests stop at a redirect when asked to and hand over the
 * 3xx status, headers and body, so the redirect rules of httpCore apply here as in Node.
 */
import { fetch as expoFetch } from 'expo/fetch';

import type { Transport } from './httpCore';

export const transport: Transport = {
  fetch: (url, init) => expoFetch(url, init),
  redirects: 'client',
  checksLength: true,
};
