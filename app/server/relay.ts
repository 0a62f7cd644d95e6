// The event relay: every client holds one server-sent event stream on
// /events and posts JSON messages to /send; the hub writes each message,
// unchanged in content, to every other stream. The hub reads nothing of a
// message but its senderId, stores nothing and replays nothing.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './body.ts';
import { sendEmpty, sendText } from './respond.ts';

/** Heartbeat comment on every stream; its failed write surfaces half-open connections. */
export const HEARTBEAT_MS = 20_000;
/** Characters a /send body may hold; room photos travel as data URLs well under it. */
export const SEND_LIMIT = 1_000_000;

const RECONNECT_HINT = 'retry: 2000\n\n';
const PING = ': ping\n\n';
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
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
}

function makeId(): string {
  let id = '';
  for (const byte of randomBytes(10)) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

function isWritable(res: ServerResponse): boolean {
  return !res.writableEnded && !res.destroyed;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createRelay(): Relay {
  const pool = new Map<string, Stream>();
  // Frames written to a stream within one turn of the event loop leave in one
  // system call: under a burst of posts the writes, not the parsing, are what
  // costs, and a stream that is written to 2,000 times a second would
  // otherwise cost 2,000 calls. The turn ends within the same loop iteration,
  // so a lone message waits for nothing.
  const corked = new Set<ServerResponse>();
  let flushing: NodeJS.Immediate | undefined;
  const flush = (): void => {
    flushing = undefined;
    for (const res of corked) res.uncork();
    corked.clear();
  };

  function write(res: ServerResponse, frame: string | Buffer): void {
    // A client that has gone fails silently; its entry goes when its close is noticed.
    if (!isWritable(res)) return;
    if (!corked.has(res)) {
      res.cork();
      corked.add(res);
      flushing ??= setImmediate(flush);
    }
    res.write(frame);
  }

  function broadcast(message: unknown, exceptId?: string): void {
    const frame = Buffer.from(`data: ${JSON.stringify(message)}\n\n`);
    for (const [id, stream] of pool) {
      if (id !== exceptId) write(stream.res, frame);
    }
  }

  function openStream(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let id = url.searchParams.get('id') || '';
    if (!id) do id = makeId(); while (pool.has(id));
    req.socket.setTimeout(0);
    res.on('error', () => {});
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(RECONNECT_HINT);
    const stream: Stream = { res, heartbeat: setInterval(() => write(res, PING), HEARTBEAT_MS) };
    pool.set(id, stream);
    broadcast({ type: 'presence', event: 'join', id, count: pool.size }, id);
    res.once('close', () => {
      clearInterval(stream.heartbeat);
      corked.delete(res);
      // A phone can reconnect under the same id before its old socket is
      // noticed closed; only the stream that holds the entry may remove it,
      // and the client has not left while a newer stream stands for it.
      if (pool.get(id) !== stream) return;
      pool.delete(id);
      broadcast({ type: 'presence', event: 'leave', id, count: pool.size });
    });
  }

  async function handleSend(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req, SEND_LIMIT);
    if (body === null) return;
    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch {
      return sendText(res, 400, 'bad json');
    }
    // Every relay message is an object; a bare value has no sender and no
    // type, so no client could make sense of it.
    if (!isObject(message)) return sendText(res, 400, 'bad json');
    const sender = typeof message.senderId === 'string' ? message.senderId : undefined;
    broadcast(message, sender);
    // Answered after this turn's frames have gone out, so the streams hear
    // the message no later than the sender hears it was relayed.
    setImmediate(() => sendEmpty(res));
  }

  function endAll(): void {
    const streams = [...pool.values()];
    pool.clear();
    if (flushing) clearImmediate(flushing);
    flush();
    for (const { res, heartbeat } of streams) {
      clearInterval(heartbeat);
      try {
        res.end();
      } catch {
        // A stream already torn down has nothing left to end.
      }
    }
  }

  return { openStream, handleSend, broadcast, endAll, ids: () => [...pool.keys()] };
}
