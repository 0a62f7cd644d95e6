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
import { peerAddress } from './connections.ts';
import { sendEmpty, sendText } from './respond.ts';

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

export function createRelay(): Relay {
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
    // back before its old connection was noticed gone.
    if (held && held.peer !== peer) return sendText(res, 409, 'id in use');
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.end();
      return;
    }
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
    const key = url.searchParams.get('key') === '1' ? makeKey() : undefined;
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
    broadcast(presenceMessage('join', id, pool.size), id);
    res.once('close', () => {
      clearInterval(stream.heartbeat);
      open.delete(stream);
      if (key !== undefined) keys.delete(key);
      streamSockets.delete(sock);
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
    if (sender === HUB_SENDER && !keys.has(String(req.headers[KEY_HEADER.toLowerCase()] ?? ''))) {
      return sendText(res, 403, 'forbidden');
    }
    broadcast(message, sender);
    // Answered after this turn's frames have gone out, so the streams hear
    // the message no later than the sender hears it was relayed.
    setImmediate(() => sendEmpty(res));
  }

  function endAll(): void {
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

  return { openStream, handleSend, broadcast, endAll, refusePipelined, ids: () => [...pool.keys()] };
}
