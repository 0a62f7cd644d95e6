// The hub's static web content. Every file is revalidated on every load
// (no-cache with an entity tag), so a rebuilt or updated hub is never hidden
// behind a browser's own guess at an expiry; on a LAN a 304 costs one header
// round trip. Files are read and hashed afresh for each request.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { sendText } from './respond.ts';

// prettier-ignore
export const MIME: Readonly<Record<string, string>> = {
  '.html':  'text/html; charset=utf-8',
  '.js':    'text/javascript; charset=utf-8',
  '.css':   'text/css; charset=utf-8',
  '.png':   'image/png',
  '.svg':   'image/svg+xml',
  '.ico':   'image/x-icon',
  '.json':  'application/json',
  '.woff2': 'font/woff2',
  '.txt':   'text/plain; charset=utf-8',
};
const FALLBACK_TYPE = 'application/octet-stream';

export function entityTag(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64').slice(0, 22)}"`;
}

/** The percent-decoded path of a request target, or null when an escape is malformed. */
export function decodedTarget(target: string): string | null {
  try {
    return decodeURIComponent(target.split('?')[0]!);
  } catch {
    return null;
  }
}

/** The file under `root` that a decoded request path names, or null when it climbs out. */
export function resolvePublic(root: string, decodedPath: string): string | null {
  const path = decodedPath === '/' ? '/index.html' : decodedPath;
  const file = join(root, normalize(path));
  // Compared at a folder boundary, so "public-old" next to "public" is outside.
  return file === root || file.startsWith(root.endsWith(sep) ? root : root + sep) ? file : null;
}

/** A file of the web content in `publicDir`. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, publicDir: string): Promise<void> {
  const decoded = decodedTarget(req.url ?? '/');
  if (decoded === null) return sendText(res, 400, 'bad request');
  const file = resolvePublic(publicDir, decoded);
  if (file === null) return sendText(res, 403, 'forbidden');
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    // Missing, a folder, no permission, or a name the system refuses.
    return sendText(res, 404, 'not found');
  }
  const tag = entityTag(bytes);
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? FALLBACK_TYPE,
    'Cache-Control': 'no-cache',
    ETag: tag,
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}
