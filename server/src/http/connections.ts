import type http from 'node:http';
import net from 'node:net';

import type { ServerConfig } from '../config';
import { EVERY_ANSWER_HEADERS } from '../plugins/answerHeaders';
import { errorText } from '../plugins/errors';

export type ConnectionLimits = Pick<
  ServerConfig,
  'maxConnections' | 'maxConnectionsPerAddress' | 'keepAliveSeconds' | 'trustProxy'
>;

/** An IPv4 client on a dual-stack socket is seen as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** Whether an address is one of the given addresses or lies in one of the given subnets (a.b.c.d/nn). */
export function addressMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** What a client refused for its address is told: to come back once its other connections are done. */
function busyAnswer(retryAfterSeconds: number): string {
  const body = JSON.stringify({ error: errorText(503) });
  const headers = Object.entries(EVERY_ANSWER_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nRetry-After: ${retryAfterSeconds}\r\n${headers}` +
    `Connection: close\r\n\r\n${body}`
  );
}

// Refused connections being answered at once; past this many a further one is reset, so that a client that
// never reads its answer cannot make the refusals themselves hold descriptors.
const ANSWERED_REFUSALS = 16;
// The longest a refused connection is kept for its answer to leave.
const REFUSAL_LINGER_MS = 1000;

/**
 * Keeps one client from holding every connection the server will take:
 * - an idle keep-alive connection is closed after `keepAliveSeconds` (phones ask every few minutes);
 * - one client address holds at most `maxConnectionsPerAddress` connections; a further one is answered 503
 *   with Retry-After and closed before any of its request is read (a trusted reverse proxy, which carries
 *   every client, is not limited this way);
 * - past `maxConnections` the connections that are not in the middle of a request (idle keep-alive ones,
 *   and ones that have sent nothing or only part of a head) are closed, oldest first, to make room; only when
 *   none of them is left is the new connection closed.
 * Replaces `server.maxConnections`, under which Node closes a new connection before anyone can make room.
 * Must be called before anything else listens for the server's connections.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
  const isTrustedProxy = addressMatcher(limits.trustProxy);
  const open = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  // Connections without a request under way, in the order they became so (the oldest first), and the
  // requests under way on the others.
  const waiting = new Set<net.Socket>();
  const underWay = new Map<net.Socket, number>();
  let answeringRefusals = 0;

  const release = (address: string): void => {
    const count = (perAddress.get(address) ?? 1) - 1;
    if (count > 0) perAddress.set(address, count);
    else perAddress.delete(address);
  };

  const refuseForAddress = (socket: net.Socket): void => {
    if (answeringRefusals >= ANSWERED_REFUSALS) {
      socket.destroy();
      return;
    }
    answeringRefusals++;
    const timer = setTimeout(() => socket.destroy(), REFUSAL_LINGER_MS);
    socket.once('close', () => {
      answeringRefusals--;
      clearTimeout(timer);
    });
    // What the client sends is read and dropped: unread bytes would make the close a reset, losing the answer.
    socket.on('error', () => socket.destroy());
    socket.on('end', () => socket.destroy());
    socket.resume();
    socket.end(busyAnswer(limits.keepAliveSeconds));
  };

  const liveCount = (): number => {
    // A destroyed socket reports its close later; it no longer holds a place.
    let live = 0;
    for (const held of open) if (!held.destroyed) live++;
    return live;
  };

  // Connections taken past the cap since the last trim: they hold their place only if others can go.
  let pastCap: net.Socket[] = [];
  let trimScheduled = false;
  /**
   * Closes connections without a request under way, oldest first, until no more than the cap are open; when
   * they are not enough, the connections taken past the cap, newest first, also those whose head came in.
   */
  const trim = (): void => {
    trimScheduled = false;
    let live = liveCount();
    for (const held of waiting) {
      if (live <= limits.maxConnections) break;
      if (held.destroyed) continue;
      held.destroy();
      live--;
    }
    for (const taken of pastCap.reverse()) {
      if (live <= limits.maxConnections) break;
      if (taken.destroyed) continue;
      taken.destroy();
      live--;
    }
    pastCap = [];
  };

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const { socket } = request;
    waiting.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = (underWay.get(socket) ?? 1) - 1;
      if (left > 0) {
        underWay.set(socket, left);
      } else {
        underWay.delete(socket);
        if (!socket.destroyed && open.has(socket)) waiting.add(socket);
      }
    });
  });

  // Node's own listener parses HTTP on every connection it is given; it is given only the accepted ones,
  // so that a refused connection can be answered here without a request being read from it.
  const nodeListeners = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = plainAddress(address);
    const limited = limits.maxConnectionsPerAddress > 0 && !isTrustedProxy(key);
    if (limited && (perAddress.get(key) ?? 0) >= limits.maxConnectionsPerAddress) {
      refuseForAddress(socket);
      return;
    }
    open.add(socket);
    waiting.add(socket);
    if (limited) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => {
      open.delete(socket);
      waiting.delete(socket);
      underWay.delete(socket);
      if (limited) release(key);
    });
    for (const listener of nodeListeners) listener.call(server, socket);
    if (open.size <= limits.maxConnections) return;
    server.closeIdleConnections();
    // Trimmed once the heads that have already arrived have been read, so that a connection whose request
    // is under way is not taken for a silent one; the new connection is the youngest, closed last.
    if (liveCount() <= limits.maxConnections) return;
    pastCap.push(socket);
    if (!trimScheduled) {
      trimScheduled = true;
      setImmediate(trim);
    }
  });
}
