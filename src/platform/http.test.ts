import { HttpExchangeError, sendHttp } from './http';
import { describeHttpExchange } from './testing/httpContract';

describeHttpExchange(sendHttp, { malformedHead: HttpExchangeError });
