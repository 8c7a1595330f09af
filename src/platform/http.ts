/**
 * HTTP for the service client: one exchange of httpCore over the platform's transport. Metro takes
 * httpTransport.native.ts for the phones (so do the component tests, on jest-expo's iOS preset) and
 * httpTransport.web.ts for a browser; TypeScript, Jest's Node project and the discovery benchmark
 * take httpTransport.ts, Node's fetch.
 */
import { exchange, type HttpRequest, type HttpResponse } from './httpCore';
import { transport } from './httpTransport';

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
  return exchange(request, transport);
}
