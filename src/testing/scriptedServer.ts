/**
 * A small HTTP server on loopback whose answers a test scripts: status, headers, raw body bytes,
 * delays, an answer that never comes, a connection cut mid-body, or raw bytes in place of an HTTP
 * answer. It records every request it receives with its raw headers and body bytes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type ScriptedAnswer = {
  /** 200 when absent. */
  status?: number;
  /** Sent as given; "Content-Length" is added for the whole body unless given. */
  headers?: Record<string, string | readonly string[]>;
  /** A text is sent as its UTF-8 bytes. */
  body?: string | Uint8Array;
  /** Wait before the head of the answer. */
  delayMs?: number;
  /** Wait between the head and the body. */
  bodyDelayMs?: number;
  /** Send only this many bytes of the body (the full length announced), then cut the connection. */
  cutAfter?: number;
  /** Written to the socket in place of an HTTP answer; then the connection is closed. */
  raw?: string | Uint8Array;
  /** Never answer. */
  hang?: boolean;
  /** Send the head, never the body. */
  hangBody?: boolean;
  /** Cut the connection without answering. */
  destroy?: boolean;
};

export type RecordedRequest = {
  readonly method: string;
  /** Path and query, as on the request line. */
  readonly url: string;
  readonly path: string;
  /** Name-value pairs exactly as received, names in their own case. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly bodyText: string;
  /** The client went away before the answer was complete. */
  aborted: boolean;
  /** Case-insensitive; undefined when absent, the values joined when repeated. */
  header(name: string): string | undefined;
  /** Every value of the header, in order; empty when absent. */
  headerValues(name: string): string[];
};

export type Responder = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

export type ScriptedServerOptions = {
  host?: string;
  port?: number;
  /** Names this server in `events`. */
  name?: string;
  /** Receives "<name> received <method> <path>" and "<name> ended" lines; may be shared by servers. */
  events?: string[];
};

const bytesOf = (body: string | Uint8Array) => (typeof body === 'string' ? Buffer.from(body, 'utf8') : body);

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Responder[]>();
  private readonly exchanges: Promise<void>[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly name: string;
  private readonly events: string[];

  private constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
    options: ScriptedServerOptions,
  ) {
    this.name = options.name ?? `${host}:${port}`;
    this.events = options.events ?? [];
  }

  static start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    const host = options.host ?? '127.0.0.1';
    const server = createServer();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        const address = server.address();
        if (address === null || typeof address === 'string') {
          reject(new Error('The server has no port'));
          return;
        }
        const scripted = new ScriptedServer(server, host, address.port, options);
        server.on('connection', (socket) => scripted.track(socket));
        server.on('request', (request, response) => void scripted.handle(request, response));
        resolve(scripted);
      });
    });
  }

  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The answers for one route, in turn; the last one repeats. Unrouted requests get 404. */
  route(method: string, path: string, ...answers: Responder[]): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, answers);
    return this;
  }

  /** Resolves when every exchange begun so far has ended, answered or abandoned. */
  async settled(): Promise<void> {
    await Promise.all(this.exchanges);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  private answerFor(request: RecordedRequest): ScriptedAnswer {
    const answers = this.routes.get(`${request.method} ${request.path}`);
    if (answers === undefined || answers.length === 0) return { status: 404, body: '' };
    const responder = answers.length > 1 ? answers.shift()! : answers[0]!;
    return typeof responder === 'function' ? responder(request) : responder;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const ended = new Promise<void>((resolve) => response.on('close', () => resolve()));
    this.exchanges.push(ended);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
      pairs.push([request.rawHeaders[i]!, request.rawHeaders[i + 1]!]);
    }
    const url = request.url ?? '/';
    const headerValues = (name: string) =>
      pairs.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url,
      path: url.split('?')[0]!,
      rawHeaders: pairs,
      body: new Uint8Array(body),
      bodyText: body.toString('utf8'),
      aborted: false,
      header: (name) => {
        const values = headerValues(name);
        return values.length === 0 ? undefined : values.join(', ');
      },
      headerValues,
    };
    this.requests.push(recorded);
    this.events.push(`${this.name} received ${recorded.method} ${recorded.path}`);
    response.on('close', () => {
      if (!response.writableFinished) recorded.aborted = true;
      this.events.push(`${this.name} ended`);
    });
    await this.answer(this.answerFor(recorded), response);
  }

  private async answer(answer: ScriptedAnswer, response: ServerResponse): Promise<void> {
    if (answer.delayMs !== undefined) await this.sleep(answer.delayMs);
    if (response.destroyed) return;
    const socket = response.socket;
    if (answer.destroy) {
      socket?.destroy();
      return;
    }
    if (answer.hang) return;
    if (answer.raw !== undefined) {
      socket?.end(bytesOf(answer.raw));
      return;
    }
    const body = bytesOf(answer.body ?? '');
    const headers: Record<string, string | readonly string[]> = { ...answer.headers };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }
    response.sendDate = false;
    response.writeHead(answer.status ?? 200, headers as Record<string, string | string[]>);
    if (answer.hangBody) {
      response.flushHeaders();
      return;
    }
    if (answer.bodyDelayMs !== undefined) {
      response.flushHeaders();
      await this.sleep(answer.bodyDelayMs);
      if (response.destroyed) return;
    }
    if (answer.cutAfter !== undefined) {
      response.write(body.subarray(0, answer.cutAfter), () => response.socket?.destroy());
      return;
    }
    response.end(body);
  }
}
