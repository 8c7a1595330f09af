/**
 * HTTP on Android and iOS through expo/fetch: unlike React Native's global fetch, which always
 * follows, its OkHttp and NSURLSession requests stop at a redirect when asked to and hand over the
 * 3xx status, headers and body, so the redirect rules of httpCore apply here as in Node.
 */
import { fetch as expoFetch } from 'expo/fetch';

import { exchange, type HttpRequest, type HttpResponse, type PlatformFetch } from './httpCore';

export {
  HttpConnectionError,
  HttpExchangeError,
  HttpTimeoutError,
  MAX_REDIRECTS,
  type HttpHeaders,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from './httpCore';

const nativeFetch: PlatformFetch = (url, init) => expoFetch(url, init);

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  return exchange(request, { fetch: nativeFetch, redirects: 'client', checksLength: true });
}
