/** HTTP in Node, where the tests and the benchmarks run: Node's fetch hands redirects over. */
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

// Looked up at each request, so that a test may replace the global.
const nodeFetch: PlatformFetch = (url, init) => fetch(url, init);

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  return exchange(request, { fetch: nodeFetch, redirects: 'client' });
}
