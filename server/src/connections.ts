import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections this process holds at most. */
  total: number;
  /** … from one address; 0: no such limit (behind a proxy, every connection comes from it). */
  perAddress: number;
}

interface Held {
  address: string;
  /** Requests read and not yet answered. */
  busy: number;
  /** When it last became idle. */
  idleSince: number;
}

/**
 * Caps the connections the server holds, in all and per address, so that idle, dribbling or
 * kept-alive sockets cannot take every descriptor of the process. At a cap, the connection idle
 * longest (no request under way: kept alive between requests, or still sending its headers) is
 * closed to make room; only when none is idle is the new one closed instead. A request being
 * answered is never cut.
 */
export function capConnections(server: HttpServer, limits: ConnectionLimits, secure: boolean): void {
  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();

  function idlest(sockets: Iterable<Socket>): Socket | undefined {
    let found: Socket | undefined;
    let since = Number.POSITIVE_INFINITY;
    for (const socket of sockets) {
      const entry = held.get(socket);
      if (entry && entry.busy === 0 && entry.idleSince < since) [found, since] = [socket, entry.idleSince];
    }
    return found;
  }

  /** Room under a cap of `limit` among `sockets`: true when there was or was made. */
  function room(sockets: Set<Socket> | Map<Socket, Held> | undefined, limit: number): boolean {
    if (limit <= 0 || !sockets || sockets.size < limit) return true;
    const victim = idlest(sockets.keys());
    if (!victim) return false;
    forget(victim);
    victim.destroy();
    return true;
  }

  function forget(socket: Socket): void {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    const same = byAddress.get(entry.address);
    same?.delete(socket);
    if (same?.size === 0) byAddress.delete(entry.address);
  }

  // A TLS connection counts once its handshake is done; the handshake has a time-out of its own.
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!room(limits.perAddress > 0 ? byAddress.get(address) : undefined, limits.perAddress) || !room(held, limits.total)) {
      socket.destroy();
      return;
    }
    held.set(socket, { address, busy: 0, idleSince: Date.now() });
    let same = byAddress.get(address);
    if (!same) byAddress.set(address, (same = new Set()));
    same.add(socket);
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request, response) => {
    const entry = held.get(request.socket);
    if (!entry) return;
    entry.busy++;
    response.once('close', () => {
      entry.busy--;
      entry.idleSince = Date.now();
    });
  });
}
