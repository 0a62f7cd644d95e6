// Request bodies, collected as UTF-8 text under a character cap. A sender
// that goes past the cap is not read any further: by default the connection
// is dropped at once, so a runaway upload costs no more memory than the cap.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './respond.ts';

/**
 * Resolves to the whole body, or to null when it grew past `limit`
 * characters (after `onTooLarge` ran) or the connection failed first.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  onTooLarge: () => void = () => req.destroy(),
): Promise<string | null> {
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
        // Whatever else arrives is thrown away rather than buffered.
        req.on('error', () => {});
        req.resume();
        onTooLarge();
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
 * Reads a JSON body. Text that does not parse is answered with 400 "bad json"
 * here; null means the request has been answered or dropped already.
 */
export async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  onTooLarge?: () => void,
): Promise<{ value: unknown } | null> {
  const body = await readBody(req, limit, onTooLarge);
  if (body === null) return null;
  try {
    return { value: JSON.parse(body) };
  } catch {
    sendText(res, 400, 'bad json');
    return null;
  }
}
