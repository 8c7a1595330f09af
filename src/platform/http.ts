/**
 * HTTP where fetch hands redirects over (Node, where the tests run): the redirect rules are ours.
 * The app's platforms follow redirects themselves; see http.native.ts and http.web.ts.
 */
import { exchange, type HttpRequest, type HttpResponse } from './httpCore';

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

export function sendHttp(request: HttpRequest): Promise<HttpResponse> {
  return exchange(request, 'client');
}
