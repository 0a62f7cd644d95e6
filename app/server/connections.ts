// Connections the hub holds open. Every connection is a file descriptor, and
// the system gives a process a few thousand at most (256 by default on
// macOS): a client that opens connections and sends nothing, or sends its
// headers or its body a byte at a time, must not take them all and leave
// every phone unanswered. Event streams are long-lived by design; each one
// is exempt from the idle time-out only once its headers have gone out (the
// relay switches its time-out off), so a few addresses holding streams by
// the hundred could still take every descriptor: near the process's limit
// the streams of addresses that never post are ended to make room.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';

/** A request's headers must be complete this long after it began. */
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * A request's body must be complete this long after the request began (a
 * 16 MB run from a dashboard across the room takes a few seconds); one
 * trickled in a byte at a time is answered 408 and closed. It must stay
 * above the headers' time-out, which the server checks first.
 */
export const BODY_TIMEOUT_MS = 30_000;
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

/** How often the descriptor limit is read again (it can be changed while the hub runs). */
const LIMIT_READ_MS = 5000;
/** Descriptors a process holds besides its connections (files, pipes, the event loop's own), guessed high. */
const OTHER_DESCRIPTORS = 64;

interface Descriptors {
  limit: number;
  open: number;
}

export interface ConnectionLimits {
  perPeer?: number;
  idleMs?: number;
  bodyMs?: number;
  /**
   * Asked to free a descriptor for a connection arriving from `peer`, which
   * already holds `holds` others, while the process nears its descriptor
   * limit; false when the newcomer should be refused (the relay's relieve).
   */
  relieve?: (peer: string, holds: number) => boolean;
}

/** The peer's address, an IPv4 peer of a dual-stack socket written as IPv4. */
export function peerAddress(socket: Socket): string {
  return (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

/** Whether an address as peerAddress writes it is the machine's loopback. */
function isLoopbackPeer(peer: string): boolean {
  return peer === '127.0.0.1' || peer === '::1';
}

/**
 * Whether a connection from `peer` comes from the hub computer itself: its
 * loopback, or one of its own addresses (a page opened at the computer's LAN
 * address). No other machine can hold a connection from one of them: the
 * answers to it would never leave this computer.
 */
export function isThisMachine(peer: string): boolean {
  if (isLoopbackPeer(peer)) return true;
  const own = Object.values(networkInterfaces()).flat();
  return own.some((a) => a !== undefined && a.address.replace(/%.*$/, '') === peer);
}

/** The soft limit on open files of this process, or null where there is none to read. */
function descriptorLimit(platform: NodeJS.Platform = process.platform): number | null {
  try {
    if (platform === 'linux') {
      const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
      return m ? Number(m[1]) : null;
    }
    if (platform === 'win32') return null;
    // A child shell inherits this process's limits and can say them.
    const out = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/** Descriptors this process has open, or null where they cannot be listed. */
function openDescriptors(): number | null {
  for (const dir of ['/proc/self/fd', '/dev/fd']) {
    try {
      return readdirSync(dir).length;
    } catch (err) {
      // Out of descriptors to list them with is as full as it gets.
      if ((err as NodeJS.ErrnoException).code === 'EMFILE') return Number.MAX_SAFE_INTEGER;
    }
  }
  return null;
}

/**
 * Descriptors kept free: past the limit minus these, silent streams are
 * ended for each newcomer. Room for a full room of phones, their posts and
 * the files the hub opens meanwhile.
 */
function descriptorHeadroom(limit: number): number {
  return Math.max(32, Math.ceil(limit / 8));
}

/** The system's figures, the limit read again every few seconds. */
function systemDescriptors(): () => Descriptors | null {
  let limit: number | null = null;
  let readAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - readAt >= LIMIT_READ_MS) {
      limit = descriptorLimit();
      readAt = now;
    }
    if (limit === null) return null;
    const open = openDescriptors();
    return open === null ? null : { limit, open };
  };
}

/** Applies the time-outs and the per-peer cap to `server`. Call before it listens. */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const perPeer = limits.perPeer ?? MAX_CONNECTIONS_PER_PEER;
  const idleMs = limits.idleMs ?? IDLE_TIMEOUT_MS;
  const descriptors = systemDescriptors();
  const held = new Map<string, number>();
  let total = 0;
  // The limit as last read, so that the open descriptors (a folder listing)
  // are counted only once the connections alone come near it.
  let known: number | undefined;

  /** Whether a connection from `peer` may stay, ending a silent stream first when descriptors run short. */
  function roomFor(peer: string): boolean {
    if (!limits.relieve) return true;
    if (known !== undefined && total + OTHER_DESCRIPTORS < known - descriptorHeadroom(known)) return true;
    const d = descriptors();
    known = d?.limit;
    if (d === null || d.open < d.limit - descriptorHeadroom(d.limit)) return true;
    return limits.relieve(peer, held.get(peer) ?? 0);
  }
  // Requests being answered, per connection: a slow answer (a queued speech
  // render, a Labs attempt waiting its turn) is not an idle connection.
  const answering = new WeakMap<Socket, number>();

  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = limits.bodyMs ?? BODY_TIMEOUT_MS;
  // The connection is refused by the count taken on arrival, before any
  // byte of it is read.
  server.on('connection', (socket: Socket) => {
    const peer = peerAddress(socket);
    const n = (held.get(peer) ?? 0) + 1;
    if (n > perPeer || !roomFor(peer)) {
      socket.destroy();
      return;
    }
    held.set(peer, n);
    total++;
    socket.once('close', () => {
      total--;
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
