// Request bodies, collected as UTF-8 text under a character cap. A sender
// that goes past the cap is answered 413 "too large" and not read any
// further: the connection is closed, so a runaway upload costs no more
// memory than the cap. A declared length over the cap is refused before a
// byte of the body is read.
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
 * Resolves to the whole body, or to null when it grew past `limit`
 * characters (it has been answered 413) or the connection failed first.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<string | null> {
  // The cap counts characters, and one character of UTF-8 text takes up to
  // three bytes (four for two characters beyond the basic plane): a declared
  // length over three bytes a character can only be over the cap, and is
  // refused unread. Below that the characters are counted as they come.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit * MAX_BYTES_PER_CHAR) {
    refuseTooLarge(req, res);
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = (value: string | null): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onFail);
      resolve(value);
    };
    const onData = (chunk: string): void => {
      text += chunk;
      if (text.length > limit) {
        text = '';
        finish(null);
        refuseTooLarge(req, res);
      }
    };
    const onEnd = (): void => finish(text);
    const onFail = (): void => finish(null);
    req.setEncoding('utf8');
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onFail);
  });
}

/**
 * Reads a JSON body. Text that does not parse is answered with 400 "bad
 * json", a document nested deeper than any real one with 400 "too deep";
 * null means the request has been answered or dropped already.
 */
export async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
): Promise<{ value: unknown; text: string } | null> {
  const body = await readBody(req, res, limit);
  if (body === null) return null;
  if (isTooDeep(body)) {
    sendText(res, 400, 'too deep');
    return null;
  }
  try {
    return { value: JSON.parse(body), text: body };
  } catch {
    sendText(res, 400, 'bad json');
    return null;
  }
}
