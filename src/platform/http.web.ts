// Browsers hide redirects from scripts: a GET follows by the browser's rules, a redirected POST is not followed.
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

const browserFetch: PlatformFetch = (url, init) => fetch(url, init);

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  return exchange(request, { fetch: browserFetch, redirects: 'browser' });
}
