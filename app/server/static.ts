// The hub's static web content. Every file is revalidated on every load
// (no-cache with an entity tag), so a rebuilt or updated hub is never hidden
// behind a browser's own guess at an expiry; on a LAN a 304 costs one header
// round trip.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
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

/** A file of the web content with its entity tag. */
export interface WebFile {
  /** The file's own name, whose extension gives its type ("/" is index.html). */
  name: string;
  bytes: Buffer;
  tag: string;
}

/** Where the hub's web content comes from: a folder on disk, or files sealed into the executable. */
export interface WebContent {
  /** The file a decoded request path names; null when there is none, "outside" when the path climbs out. */
  read(decodedPath: string): Promise<WebFile | null | 'outside'>;
}

/** The web content of a folder, read and hashed afresh for each request, so an edit or a rebuild shows at once. */
export function folderContent(root: string): WebContent {
  return {
    async read(decodedPath) {
      const file = resolvePublic(root, decodedPath);
      if (file === null) return 'outside';
      try {
        const bytes = await readFile(file);
        return { name: file, bytes, tag: entityTag(bytes) };
      } catch {
        // Missing, a folder, no permission, or a name the system refuses.
        return null;
      }
    },
  };
}

// Any absolute folder does: sealed files are named by their path below it.
const SEALED_ROOT = resolve('/sealed');

/**
 * Web content sealed in at build time, named by its path under the public
 * folder ("vantry.html", "js/vantry.js"). Paths resolve exactly as against
 * a folder; each file is taken out and hashed once, on first request, since
 * it can never change while the hub runs.
 */
export function sealedContent(names: readonly string[], take: (name: string) => Buffer): WebContent {
  const known = new Set(names);
  const taken = new Map<string, WebFile>();
  return {
    async read(decodedPath) {
      const file = resolvePublic(SEALED_ROOT, decodedPath);
      if (file === null) return 'outside';
      const name = relative(SEALED_ROOT, file).split(sep).join('/');
      if (!known.has(name)) return null;
      let found = taken.get(name);
      if (!found) {
        const bytes = take(name);
        found = { name, bytes, tag: entityTag(bytes) };
        taken.set(name, found);
      }
      return found;
    },
  };
}

/** A file of the hub's web content. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, content: WebContent): Promise<void> {
  const decoded = decodedTarget(req.url ?? '/');
  if (decoded === null) return sendText(res, 400, 'bad request');
  const found = await content.read(decoded);
  if (found === 'outside') return sendText(res, 403, 'forbidden');
  if (found === null) return sendText(res, 404, 'not found');
  const { name, bytes, tag } = found;
  if (req.headers['if-none-match'] === tag) {
    res.writeHead(304, { ETag: tag, 'Cache-Control': 'no-cache' });
    res.end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': MIME[extname(name).toLowerCase()] ?? FALLBACK_TYPE,
    'Cache-Control': 'no-cache',
    ETag: tag,
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}
