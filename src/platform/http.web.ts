// Browsers follow redirects themselves and give a manual redirect as an opaque answer (see httpCore).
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
  return exchange(request, 'platform');
}
