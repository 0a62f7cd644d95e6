// The event relay: every client holds one server-sent event stream on
// /events and posts JSON messages to /send; the hub writes each message,
// unchanged in content, to every other stream. The hub reads nothing of a
// message but its senderId, stores nothing and replays nothing.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { HUB_SENDER, KEY_HEADER } from '../protocol/constants.ts';
import { presenceMessage } from '../protocol/messages.ts';
import { collectJson } from './body.ts';
import { isThisMachine, peerAddress } from './connections.ts';
import { sendEmpty, sendText } from './respond.ts';
import { createIdClaims } from './stream-ids.ts';

/** Heartbeat comment on every stream; its failed write surfaces half-open connections. */
export const HEARTBEAT_MS = 20_000;
/** Characters a /send body may hold; room photos travel as data URLs well under it. */
export const SEND_LIMIT = 1_000_000;

/**
 * Bytes a stream may have waiting to go out before it is dropped. A client
 * that stopped reading would otherwise make the hub hold every message sent
 * since, for everyone's photos; dropped, it reconnects and carries on.
 */
export const STREAM_BUFFER_CAP = 4 * 1024 * 1024;
// A post as the hub carries KEY_HEADER: the key of an open stream that asked
// for one. Keys are handed only to the hub computer itself (its loopback or
// its own addresses) and the dashboard machines the settings name, and a key
// counts only from the address it was handed to: any phone could otherwise
// ask for one and command every other phone.

/** Addresses remembered as having posted to /send; past this the oldest are forgotten. */
const POSTERS_KEPT = 4096;
/**
 * Connections an address that never posts may hold once descriptors run
 * short: room for a newcomer's first stream and posts (a phone joining
 * mid-flood), none for the address doing the flooding.
 */
const SILENT_HOLDS_MAX = 4;

const RECONNECT_HINT = 'retry: 2000\n\n';
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CRLF = Buffer.from('\r\n');

/** One frame as it goes on the wire, built once for every stream it is written to. */
interface Frame {
  bytes: Buffer;
  /** the same bytes as one chunk of a chunked response */
  chunk: Buffer;
}

function frameOf(text: string): Frame {
  // One buffer: the chunk's size line, the frame, its line end.
  const size = Buffer.byteLength(text);
  const head = `${size.toString(16)}\r\n`;
  const chunk = Buffer.allocUnsafe(head.length + size + CRLF.length);
  chunk.write(head, 0, 'latin1');
  chunk.write(text, head.length, 'utf8');
  CRLF.copy(chunk, head.length + size);
  return { bytes: chunk.subarray(head.length, head.length + size), chunk };
}

const PING = frameOf(': ping\n\n');

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
  /** the peer address it was opened from */
  peer: string;
  /** its key, for a stream that asked for one */
  key?: string;
}

/**
 * The key frame: a named event, which a standard event-stream client hands
 * only to a listener for that name, never to its message handler. Sent to a
 * stream that asked for it when it opens and with every heartbeat, so that
 * the page sees its stream alive (comment pings are invisible to it).
 */
function keyFrame(key: string): Frame {
  return frameOf(`event: key\ndata: ${key}\n\n`);
}

export interface RelayOptions {
  /**
   * Addresses of other machines that are handed a key: dashboards there.
   * Written as peerAddress writes them (lower-case IPv6, IPv4 without "::ffff:").
   */
  dashboardHosts?: readonly string[];
  /** The data folder, where the last holder of each stream id is kept; none: kept in memory only. */
  dataDir?: string;
  /** How long a stream id stays reserved for the address that last held it. */
  reserveMs?: number;
}

export interface Relay {
  /** Answers a request for /events with a stream that lives as long as its connection. */
  openStream(req: IncomingMessage, res: ServerResponse, url: URL): void;
  /** Answers POST /send: relays the posted object to every stream but the sender's. */
  handleSend(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Serialises once and writes the frame to every stream whose id is not exceptId. */
  broadcast(message: unknown, exceptId?: string): void;
  /** Ends every stream and empties the pool (shutdown). */
  endAll(): void;
  /** Client ids in the pool, in the order they were first added. */
  ids(): string[];
  /** Closes the connection of a request pipelined behind a stream; true when it did. */
  refusePipelined(req: IncomingMessage): boolean;
  /** Whether the request carries the key of an open stream, from the address that stream was opened from. */
  isKeyed(req: IncomingMessage): boolean;
  /**
   * Frees a descriptor for a connection arriving from `peer` (which holds
   * `holds` connections already) while the process is short of them: ends
   * the oldest stream of the address that holds the most streams and has
   * posted nothing (no phone, no dashboard). False when the newcomer should
   * be refused: a silent address already holding several connections (the
   * one filling the table, which would only churn), or a silent newcomer
   * when there is no stream to end.
   */
  relieve(peer: string, holds: number): boolean;
}

function makeId(): string {
  let id = '';
  for (const byte of randomBytes(10)) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

/** A stream's key: unguessable, and never the same twice. */
function makeKey(): string {
  return randomBytes(18).toString('base64url');
}

function isWritable(res: ServerResponse): boolean {
  return !res.writableEnded && !res.destroyed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRelay(options: RelayOptions = {}): Relay {
  const dashboards = new Set(options.dashboardHosts ?? []);
  const mayHaveKey = (peer: string): boolean => isThisMachine(peer) || dashboards.has(peer);
  const claims = createIdClaims({ dataDir: options.dataDir, reserveMs: options.reserveMs });
  // Addresses that have posted a message: phones heartbeat, dashboards command.
  const posters = new Set<string>();
  const pool = new Map<string, Stream>();
  // Keys of the open streams that asked for one.
  const keys = new Map<string, Stream>();
  // Connections that carry a stream: a second request pipelined behind it
  // would wait for ever and is refused (see refusePipelined).
  const streamSockets = new WeakSet<Socket>();
  // Every stream still open, the replaced ones included, so shutdown can end
  // them all.
  const open = new Set<Stream>();
  // A frame goes straight to the connection, chunk-framed once for all
  // streams: through the response object each stream would frame it again
  // and hand it over only at the end of the tick, after every other stream's
  // copy. The first frame of an event-loop turn leaves at once, so a lone
  // message waits for nothing; later ones in the same turn are held and leave
  // together when the turn ends, so a stream written to 2,000 times a second
  // costs a system call per turn rather than per message.
  const sentThisTurn = new Set<Socket>();
  const held = new Set<Socket>();
  let turnEnd: NodeJS.Immediate | undefined;
  const endTurn = (): void => {
    turnEnd = undefined;
    for (const sock of held) sock.uncork();
    held.clear();
    sentThisTurn.clear();
  };

  function write(res: ServerResponse, frame: Frame): void {
    // A client that has gone fails silently; its entry goes when its close is noticed.
    if (!isWritable(res)) return;
    const sock = res.socket;
    // The connection is ours to write only once the response holds it (not
    // while queued behind an earlier response on it) and sends chunks (not
    // to an HTTP/1.0 client).
    if (!sock || !res.headersSent || res.chunkedEncoding !== true) {
      if (res.writableLength > STREAM_BUFFER_CAP) return void res.destroy();
      res.write(frame.bytes);
      return;
    }
    if (sock.destroyed) return;
    // A client that stopped reading is dropped rather than buffered for:
    // its close takes it out of the pool, and it reconnects.
    if (sock.writableLength + frame.chunk.length > STREAM_BUFFER_CAP) return void sock.destroy();
    if (!sentThisTurn.has(sock)) {
      sentThisTurn.add(sock);
    } else if (!held.has(sock)) {
      sock.cork();
      held.add(sock);
    }
    turnEnd ??= setImmediate(endTurn);
    sock.write(frame.chunk);
  }

  function broadcast(message: unknown, exceptId?: string): void {
    const frame = frameOf(`data: ${JSON.stringify(message)}\n\n`);
    for (const [id, stream] of pool) {
      if (id !== exceptId) write(stream.res, frame);
    }
  }

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let id = url.searchParams.get('id') || '';
    const peer = peerAddress(req.socket);
    const held = id ? pool.get(id) : undefined;
    // An id held by an open stream is not given to another machine: ids are
    // announced to everyone, and taking one would deafen its owner while its
    // link still looked live. From the same address it is the owner coming
    // back before its old connection was noticed gone. Nor is an id its
    // owner has only just let go of: the owner is about to reclaim it.
    if (held ? held.peer !== peer : id !== '' && !claims.mayTake(id, peer)) return sendText(res, 409, 'id in use');
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
    // A made-up id is nobody's to reclaim.
    const chosen = id !== '';
    if (!id) do id = makeId(); while (pool.has(id));
    const sock = req.socket;
    res.on('error', () => {});
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(RECONNECT_HINT);
    // Exempt from the connection time-outs only now that it is a stream.
    sock.setTimeout(0);
    streamSockets.add(sock);
    // Any other address asking is given a stream without a key: it can
    // watch, but not command the phones.
    const key = url.searchParams.get('key') === '1' && mayHaveKey(peer) ? makeKey() : undefined;
    const beat = key === undefined ? undefined : keyFrame(key);
    const stream: Stream = {
      res,
      peer,
      key,
      heartbeat: setInterval(() => {
        write(res, PING);
        if (beat) write(res, beat);
      }, HEARTBEAT_MS),
    };
    if (key !== undefined && beat) {
      keys.set(key, stream);
      write(res, beat);
    }
    // The connection it replaces is ended, so nothing is left writing to a
    // stream that no longer stands for anyone.
    if (held) retire(held);
    pool.set(id, stream);
    open.add(stream);
    if (chosen) claims.opened(id, peer);
    const joined = presenceMessage('join', id, pool.size);
    broadcast(joined, id);
    // The newcomer hears its own join too, for the count: a page that opens
    // after the others (a TV after its camera) would otherwise know of no one
    // until somebody else came or went.
    write(res, frameOf(`data: ${JSON.stringify(joined)}\n\n`));
    res.once('close', () => {
      clearInterval(stream.heartbeat);
      open.delete(stream);
      if (key !== undefined) keys.delete(key);
      streamSockets.delete(sock);
      // The reserve runs from when its holder let go.
      if (chosen) claims.closed(id, peer);
      // A phone can reconnect under the same id before its old socket is
      // noticed closed; only the stream that holds the entry may remove it,
      // and the client has not left while a newer stream stands for it.
      if (pool.get(id) !== stream) return;
      pool.delete(id);
      broadcast(presenceMessage('leave', id, pool.size));
    });
  }

  /** Ends a stream that a reconnect under its id replaced. */
  function retire(stream: Stream): void {
    clearInterval(stream.heartbeat);
    if (stream.key !== undefined) keys.delete(stream.key);
    open.delete(stream);
    try {
      stream.res.end();
    } catch {
      // Already torn down.
    }
  }

  function handleSend(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Relayed in the body's own 'end' event: a promise between the last byte
    // and the streams would put the round behind everything else queued.
    // The promise only reports the outcome to the router.
    return new Promise((resolve, reject) => {
      collectJson(req, res, SEND_LIMIT, (body) => {
        try {
          if (body !== null) relay(req, res, body.value);
          resolve();
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  function relay(req: IncomingMessage, res: ServerResponse, message: unknown): void {
    // Every relay message is an object; a bare value has no sender and no
    // type, so no client could make sense of it.
    if (!isObject(message)) return sendText(res, 400, 'bad json');
    const sender = typeof message.senderId === 'string' ? message.senderId : undefined;
    // The phones obey the hub's commands, so posting as the hub takes the
    // key of an open stream; the relayed message itself is unchanged.
    if (sender === HUB_SENDER && !isKeyed(req)) return sendText(res, 403, 'forbidden');
    notePoster(peerAddress(req.socket));
    broadcast(message, sender);
    // Answered after this turn's frames have gone out, so the streams hear
    // the message no later than the sender hears it was relayed.
    setImmediate(() => sendEmpty(res));
  }

  function isKeyed(req: IncomingMessage): boolean {
    const stream = keys.get(String(req.headers[KEY_HEADER.toLowerCase()] ?? ''));
    return stream !== undefined && stream.peer === peerAddress(req.socket);
  }

  function notePoster(peer: string): void {
    if (posters.has(peer)) return;
    if (posters.size >= POSTERS_KEPT) posters.delete(posters.values().next().value as string);
    posters.add(peer);
  }

  function relieve(peer: string, holds: number): boolean {
    const speaks = posters.has(peer) || mayHaveKey(peer);
    if (!speaks && holds >= SILENT_HOLDS_MAX) return false;
    // Streams that nobody who speaks holds: neither a poster's nor a dashboard's.
    const silent = new Map<string, Stream[]>();
    for (const stream of open) {
      if (stream.key !== undefined || posters.has(stream.peer)) continue;
      const list = silent.get(stream.peer);
      if (list) list.push(stream);
      else silent.set(stream.peer, [stream]);
    }
    let victims: Stream[] | undefined;
    for (const list of silent.values()) if (!victims || list.length > victims.length) victims = list;
    if (victims) {
      // The oldest first: in the order they opened. Out of the set at once,
      // so that the next call in this turn picks another.
      const victim = victims[0];
      open.delete(victim);
      victim.res.socket?.destroy();
      return true;
    }
    return speaks;
  }

  function endAll(): void {
    // The phones still connected let go of their ids now, and the reserve
    // a restarted hub finds runs from this moment.
    claims.close();
    const streams = [...open];
    pool.clear();
    open.clear();
    keys.clear();
    if (turnEnd) clearImmediate(turnEnd);
    endTurn();
    for (const { res, heartbeat } of streams) {
      clearInterval(heartbeat);
      try {
        res.end();
      } catch {
        // A stream already torn down has nothing left to end.
      }
    }
  }

  /**
   * A request that arrived on a connection already carrying a stream can
   * never be answered (the stream never ends), and whatever it is answered
   * with would pile up behind it. The connection is closed: a well-behaved
   * client never sends one, and a stream that ends is reopened.
   */
  function refusePipelined(req: IncomingMessage): boolean {
    if (!streamSockets.has(req.socket)) return false;
    req.socket.destroy();
    return true;
  }

  return { openStream, handleSend, broadcast, endAll, refusePipelined, isKeyed, relieve, ids: () => [...pool.keys()] };
}
