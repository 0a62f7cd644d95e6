// Connections the hub holds open. Every connection is a file descriptor, and
// the system gives a process a few thousand at most (256 by default on
// macOS): a client that opens connections and sends nothing, or sends its
// headers a byte at a time, must not take them all and leave every phone
// unanswered. Event streams are long-lived by design; each one is exempt
// from the idle time-out only once its headers have gone out (the relay
// switches its time-out off).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** A request's headers must be complete this long after it began. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** How often the server looks for requests whose headers are late. */
export const CONNECTIONS_CHECK_MS = 1000;
/** A connection on which nothing happens for this long is closed, unless a request on it is still being answered. */
export const IDLE_TIMEOUT_MS = 20_000;
/**
 * Connections one peer address may hold at once. Far above what a phone
 * (one stream, one post at a time), a browser (six per host) or the phone
 * simulator's fleet on this machine needs.
 */
export const MAX_CONNECTIONS_PER_PEER = 128;

export interface ConnectionLimits {
  perPeer?: number;
  idleMs?: number;
}

/** The peer's address, an IPv4 peer of a dual-stack socket written as IPv4. */
export function peerAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** Applies the time-outs and the per-peer cap to `server`. Call before it listens. */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const perPeer = limits.perPeer ?? MAX_CONNECTIONS_PER_PEER;
  const idleMs = limits.idleMs ?? IDLE_TIMEOUT_MS;
  const held = new Map<string, number>();
  // Requests being answered, per connection: a slow answer (a queued speech
  // render, a Labs attempt waiting its turn) is not an idle connection.
  const answering = new WeakMap<Socket, number>();

  server.headersTimeout = HEADERS_TIMEOUT_MS;
  // The connection is refused by the count taken on arrival, before any
  // byte of it is read.
  server.on('connection', (socket: Socket) => {
    const peer = peerAddress(socket);
    const n = (held.get(peer) ?? 0) + 1;
    if (n > perPeer) {
      socket.destroy();
      return;
    }
    held.set(peer, n);
    socket.once('close', () => {
      const left = (held.get(peer) ?? 1) - 1;
      if (left > 0) held.set(peer, left);
      else held.delete(peer);
    });
  });
  // The TLS server hands its connections over as 'secureConnection'; the
  // count above is of the raw connections either way.
  server.on('request', (req, res) => {
    const socket = req.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    res.once('close', () => answering.set(socket, (answering.get(socket) ?? 1) - 1));
  });
  server.setTimeout(idleMs, (socket: Socket) => {
    if ((answering.get(socket) ?? 0) > 0) {
      // Checked again after another quiet spell.
      socket.setTimeout(idleMs);
      return;
    }
    socket.destroy();
  });
}
