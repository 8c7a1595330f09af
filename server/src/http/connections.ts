import type http from 'node:http';
import net from 'node:net';

import type { ServerConfig } from '../config';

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

/**
 * Keeps one client from holding every connection the server will take:
 * - an idle keep-alive connection is closed after `keepAliveSeconds` (phones ask every few minutes);
 * - one client address holds at most `maxConnectionsPerAddress` connections, a further one is closed at once
 *   (a trusted reverse proxy, which carries every client, is not limited this way);
 * - at `maxConnections` the idle keep-alive connections are closed to make room, and only when none of
 *   them is left is the new connection closed.
 * Replaces `server.maxConnections`, under which Node closes a new connection before anyone can make room.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits): void {
  server.keepAliveTimeout = limits.keepAliveSeconds * 1000;
  const isTrustedProxy = addressMatcher(limits.trustProxy);
  const open = new Set<net.Socket>();
  const perAddress = new Map<string, number>();

  const release = (address: string): void => {
    const count = (perAddress.get(address) ?? 1) - 1;
    if (count > 0) perAddress.set(address, count);
    else perAddress.delete(address);
  };

  // Ahead of Node's own listener, so a refused connection is closed before any request is read from it.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = plainAddress(address);
    const limited = limits.maxConnectionsPerAddress > 0 && !isTrustedProxy(key);
    if (limited && (perAddress.get(key) ?? 0) >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      server.closeIdleConnections();
      // A destroyed socket reports its close later; it no longer holds a place.
      let live = 0;
      for (const held of open) if (!held.destroyed) live++;
      if (live >= limits.maxConnections) {
        socket.destroy();
        return;
      }
    }
    open.add(socket);
    if (limited) perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    socket.once('close', () => {
      open.delete(socket);
      if (limited) release(key);
    });
  });
}
