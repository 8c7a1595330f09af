// A stand-in attendance server on the app's default origin whose answers each test scripts:
// statuses, raw bodies, delays, answers that never come and connections cut in the middle of a body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export type Answer = {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
  delayMs?: number;
  /** Send the head and half the body, then cut the connection. */
  cut?: boolean;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Sent as "Location", for redirects. */
  location?: string;
};

export type Route = 'ping' | 'login' | 'today' | 'checkin' | 'checkout' | 'history' | 'portal';

const paths: Record<string, Route> = {
  '/api/ping': 'ping',
  '/api/employee-auth/login': 'login',
  '/api/attendance/today': 'today',
  '/api/attendance/checkin': 'checkin',
  '/api/attendance/checkout': 'checkout',
  '/api/attendance/history': 'history',
  // Where a redirect may point: a captive portal's page, say.
  '/portal': 'portal',
};

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

export const DEFAULTS: Record<Route, Answer> = {
  ping: json({ ok: true }),
  login: json({ token: 'fault-token', employeeId: '7' }),
  today: json({ records: [] }),
  checkin: { status: 201, ...json({}) },
  checkout: json({}),
  history: json({ records: [] }),
  portal: { contentType: 'text/html', body: '<html>Welcome to the guest network</html>' },
};

export type FaultServer = Awaited<ReturnType<typeof startFaultServer>>;

export async function startFaultServer(port = 4000) {
  let answers: Record<Route, Answer> = { ...DEFAULTS };
  const hanging = new Set<ServerResponse>();
  const hits: Route[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Allow-Methods': 'GET, POST',
      });
      res.end();
      return;
    }
    const route = paths[new URL(req.url ?? '/', 'http://x').pathname];
    req.resume();
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    hits.push(route);
    const answer = answers[route];
    const reply = () => {
      if (answer.hang) {
        hanging.add(res);
        return;
      }
      const body = Buffer.from(answer.body ?? '');
      const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
      res.writeHead(answer.status ?? 200, {
        ...(contentType === null ? {} : { 'Content-Type': contentType }),
        ...(answer.location === undefined ? {} : { Location: answer.location }),
        'Content-Length': String(body.length + (answer.cut ? 10 : 0)),
      });
      if (answer.cut) {
        res.write(body.subarray(0, Math.floor(body.length / 2)));
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        res.end(body);
      }
    };
    if (answer.delayMs) setTimeout(reply, answer.delayMs);
    else reply();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  return {
    hits,
    /** Scripts some routes; the others keep their healthy answers. */
    script(changes: Partial<Record<Route, Answer>>) {
      answers = { ...DEFAULTS, ...changes };
    },
    /** Lets every request that is being held answer with the given status and body. */
    release(status: number, body: string) {
      for (const res of hanging) {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      }
      hanging.clear();
    },
    close() {
      for (const res of hanging) res.socket?.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
