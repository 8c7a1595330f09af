/**
 * A double of expo/fetch's native module (`ExpoFetchModule`) for Node, so that expo/fetch's own
 * JavaScript (its fetch, FetchResponse, errors and body stream) runs unchanged on top of it against
 * real loopback servers. `NativeRequest` and `NativeResponse` follow the Android module (OkHttp) step
 * for step, over node:http:
 * - redirect "manual" (or "error") stops at a 3xx and hands over its status, headers and body;
 *   "follow" is not modelled and throws, so a caller that relies on it fails loudly;
 * - `start` settles when the head of the answer has arrived, or rejects with the failure's text;
 * - the body is queued until JavaScript starts its stream, then delivered as events; a failure midway
 *   is "didFailWithError" only once the stream has started, and the state then ends as completed, so
 *   `arrayBuffer()` (which waits for a completed body) gives the bytes received so far, and so does
 *   the stream when the body was over before it started (`nativeTiming`);
 * - `cancel` ends the call and fails a started stream with "Fetch request has been canceled".
 * Cookies, OkHttp's own headers and its connection pool are not modelled.
 *
 * Held to expo 57's `NativeRequest.ts` (the module's interface) and `FetchResponse.ts`, which since
 * 57 errors the body stream itself on an abort, before it cancels the native request, so the double's
 * late "didFailWithError" after `cancel` meets a closed stream. The iOS module of 57 rejects
 * `arrayBuffer()` and `text()` after a failure; the Android one, modelled here, still waits for the
 * completed body, and the app reads bodies from the stream on both.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyStreamingStarted'
  | 'bodyStreamingCanceled'
  | 'bodyCompleted'
  | 'errorReceived';

type ResponseInit = {
  readonly headers: [string, string][];
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly redirected: boolean;
};

type NativeRequestInit = {
  readonly credentials?: string;
  readonly headers?: [string, string][];
  readonly method?: string;
  readonly redirect?: string;
};

type Listener = (...args: unknown[]) => void;

/**
 * The native side runs on threads of its own. With `bodyBeforeStart`, JavaScript is taken to be busy
 * until the native side has received (or lost) the whole answer, so the body is over before it is read.
 */
export const nativeTiming = { bodyBeforeStart: false };

/** What the double saw of each request, for assertions on what the app asked expo/fetch for. */
export const startedRequests: { url: string; init: NativeRequestInit }[] = [];

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

class NativeResponse {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly stateListeners: ((state: State) => boolean)[] = [];
  private current: State = 'initialized';
  private sink: Uint8Array[] = [];
  responseInit: ResponseInit | undefined;
  error: Error | undefined;

  addListener(event: string, listener: Listener): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }

  removeListener(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  removeAllListeners(event: string): void {
    this.listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  get _rawHeaders(): [string, string][] {
    return this.responseInit?.headers ?? [];
  }

  get status(): number {
    return this.responseInit?.status ?? -1;
  }

  get statusText(): string {
    return this.responseInit?.statusText ?? '';
  }

  get url(): string {
    return this.responseInit?.url ?? '';
  }

  get redirected(): boolean {
    return this.responseInit?.redirected ?? false;
  }

  get bodyUsed(): boolean {
    return false;
  }

  get state(): State {
    return this.current;
  }

  /** As on Android, listeners of a state change run later, on the module's queue. */
  set state(value: State) {
    this.current = value;
    setImmediate(() => {
      for (let i = this.stateListeners.length - 1; i >= 0; i--) {
        if (this.stateListeners[i]!(value)) this.stateListeners.splice(i, 1);
      }
    });
  }

  waitForStates(states: readonly State[], callback: (state: State) => void): void {
    if (states.includes(this.current)) {
      callback(this.current);
      return;
    }
    this.stateListeners.push((state) => {
      if (!states.includes(state)) return false;
      callback(state);
      return true;
    });
  }

  async startStreaming(): Promise<Uint8Array | null> {
    if (this.current === 'responseReceived') {
      this.state = 'bodyStreamingStarted';
      this.emit('didReceiveResponseData', this.takeSink());
    } else if (this.current === 'bodyCompleted') {
      return this.takeSink();
    }
    return null;
  }

  async cancelStreaming(): Promise<void> {
    if (this.current === 'bodyStreamingStarted') this.state = 'bodyStreamingCanceled';
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return new Promise((resolve) =>
      this.waitForStates(['bodyCompleted'], () => resolve(this.takeSink().buffer)),
    );
  }

  async text(): Promise<string> {
    return Buffer.from(await this.arrayBuffer()).toString('utf8');
  }

  private takeSink(): Uint8Array<ArrayBuffer> {
    const bytes = concat(this.sink);
    this.sink = [];
    return bytes;
  }

  onStarted(): void {
    if (this.current === 'initialized') this.state = 'started';
  }

  /** OkHttp's onFailure: no answer at all. */
  onFailure(error: Error): void {
    if (this.current !== 'started') return;
    this.error = error;
    this.state = 'errorReceived';
  }

  /** OkHttp's onResponse, then the pump of the body on its own coroutine. */
  onResponse(url: string, answer: IncomingMessage): void {
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
      headers.push([answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!]);
    }
    const status = answer.statusCode ?? 0;
    const redirected = [300, 301, 302, 303, 307, 308].includes(status);
    this.responseInit = { headers, status, statusText: answer.statusMessage ?? '', url, redirected };
    this.state = 'responseReceived';
    let ended = false;
    const complete = () => {
      if (ended) return;
      ended = true;
      if (this.current === 'bodyStreamingStarted') this.emit('didComplete');
      this.state = 'bodyCompleted';
    };
    answer.on('data', (chunk: Buffer) => {
      if (this.current === 'responseReceived') this.sink.push(new Uint8Array(chunk));
      else if (this.current === 'bodyStreamingStarted')
        this.emit('didReceiveResponseData', new Uint8Array(chunk));
    });
    answer.on('end', complete);
    const broken = (error: Error) => {
      if (ended) return;
      this.error = error;
      if (this.current === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
      this.state = 'errorReceived';
      // The pump catches the IOException and returns; the state then ends as completed all the same.
      complete();
    };
    answer.on('error', broken);
    answer.on('aborted', () => broken(new Error('unexpected end of stream')));
  }

  emitRequestCanceled(): void {
    const error = new Error('Fetch request has been canceled');
    this.error = error;
    if (this.current === 'bodyStreamingStarted') this.emit('didFailWithError', error.message);
    this.state = 'errorReceived';
  }
}

class NativeRequest {
  private call: ClientRequest | undefined;
  private canceled = false;

  constructor(readonly response: NativeResponse) {}

  start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
    startedRequests.push({ url, init });
    if (init.redirect === undefined || init.redirect === 'follow') {
      return Promise.reject(new Error('The expo/fetch double does not follow redirects'));
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of init.headers ?? []) headers[name] = value;
    const method = init.method ?? 'GET';
    const call = httpRequest(url, { method, headers });
    this.call = call;
    call.on('response', (answer) => this.response.onResponse(url, answer));
    call.on('error', (error) => {
      if (!this.canceled) this.response.onFailure(error);
    });
    // OkHttp sends an empty body with a POST that has none.
    call.end(body ?? (method === 'POST' ? new Uint8Array(0) : undefined));
    this.response.onStarted();
    const settled: State[] = nativeTiming.bodyBeforeStart
      ? ['bodyCompleted', 'errorReceived']
      : ['responseReceived', 'errorReceived'];
    return new Promise((resolve, reject) =>
      this.response.waitForStates(settled, () => {
        if (this.response.responseInit !== undefined) resolve();
        else reject(this.response.error ?? new Error('Unknown error'));
      }),
    );
  }

  cancel(): void {
    if (this.call === undefined) return;
    this.canceled = true;
    this.call.destroy();
    this.response.emitRequestCanceled();
  }
}

export const ExpoFetchModule = { NativeRequest, NativeResponse };
