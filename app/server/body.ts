// Request bodies, collected as UTF-8 text under a character cap. A sender
// that goes past the cap is answered 413 "too large" and not read any
// further: the connection is closed, so a runaway upload costs no more
// memory than the bytes the cap's characters could take. A declared length
// that can only be over the cap is refused before a byte of the body is read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isTooDeep } from './json.ts';
import { sendText } from './respond.ts';

// After a 413 the rest of an oversized upload is read and thrown away for a
// moment, so the client sees the answer rather than a reset connection.
const DROP_GRACE_MS = 1000;
const MAX_BYTES_PER_CHAR = 3;

/** Answers 413 "too large", then closes the connection and ignores the rest of the body. */
export function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  req.on('error', () => {});
  req.resume();
  if (res.headersSent) {
    socket.destroy();
    return;
  }
  res.once('finish', () => {
    socket.end();
    const drop = setTimeout(() => socket.destroy(), DROP_GRACE_MS).unref();
    socket.once('close', () => clearTimeout(drop));
  });
  res.setHeader('Connection', 'close');
  sendText(res, 413, 'too large');
}

/**
 * Hands `done` the whole body, or null when it grew past `limit` characters
 * (it has been answered 413) or the connection failed first. `done` runs in
 * the request's own 'end' event: a phone's round is relayed there, with no
 * promise or string decoder between its last byte and the streams.
 */
export function collectBody(req: IncomingMessage, res: ServerResponse, limit: number, done: (text: string | null) => void): void {
  // The cap counts characters, and one character of UTF-8 text takes up to
  // three bytes (four for two characters beyond the basic plane): a body of
  // more than three bytes a character can only be over the cap, and is
  // refused without reading further (a declared length, unread). Under that
  // the bytes are kept and the characters counted once they are text.
  const byteCap = limit * MAX_BYTES_PER_CHAR;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > byteCap) {
    refuseTooLarge(req, res);
    return done(null);
  }
  const chunks: Buffer[] = [];
  let bytes = 0;
  let finished = false;
  const finish = (text: string | null): void => {
    if (finished) return;
    finished = true;
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onFail);
    req.off('close', onFail);
    done(text);
  };
  const refuse = (): void => {
    chunks.length = 0;
    finish(null);
    refuseTooLarge(req, res);
  };
  const onData = (chunk: Buffer): void => {
    bytes += chunk.length;
    if (bytes > byteCap) return refuse();
    chunks.push(chunk);
  };
  const onEnd = (): void => {
    const text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, bytes)).toString('utf8');
    // No more characters than bytes: only a body of more bytes than the cap needs counting.
    if (bytes > limit && text.length > limit) return refuse();
    finish(text);
  };
  const onFail = (): void => finish(null);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onFail);
  req.on('close', onFail);
}

/** The body as a promise; see collectBody. */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<string | null> {
  return new Promise((resolve) => collectBody(req, res, limit, resolve));
}

/** A JSON body as read: the parsed value, and the text it came from. */
export interface JsonBody {
  value: unknown;
  text: string;
}

/**
 * Reads a JSON body. Text that does not parse is answered with 400 "bad
 * json", a document nested deeper than any real one with 400 "too deep";
 * null means the request has been answered or dropped already. `done` runs
 * in the request's 'end' event, as with collectBody.
 */
export function collectJson(req: IncomingMessage, res: ServerResponse, limit: number, done: (body: JsonBody | null) => void): void {
  collectBody(req, res, limit, (text) => {
    if (text === null) return done(null);
    if (isTooDeep(text)) {
      sendText(res, 400, 'too deep');
      return done(null);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      sendText(res, 400, 'bad json');
      return done(null);
    }
    done({ value, text });
  });
}

/** The JSON body as a promise; see collectJson. */
export function readJson(req: IncomingMessage, res: ServerResponse, limit: number): Promise<JsonBody | null> {
  return new Promise((resolve) => collectJson(req, res, limit, resolve));
}
