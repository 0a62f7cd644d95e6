// The parked duel mode ships in the same server but stays out of reach while
// its switch is off; a developer unlocks it per browser session.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { posix } from 'node:path';
import { decodedTarget } from './static.ts';

/** Build-time switch of the parked duel mode. */
export const TIVORAL = false;
export const TIVORAL_PAGES: readonly string[] = ['/index.html', '/display.html', '/camera.html'];
export const DEV_COOKIE = 'tl_dev';

const UNLOCKED_PIECE = `${DEV_COOKIE}=1`;
// No expiry: a session cookie, because a persistent one would leave a
// machine unlocked for good.
const UNLOCK_COOKIE = `${DEV_COOKIE}=1; Path=/; SameSite=Lax`;

/**
 * A path as the static files see it once decoded and normalised, so that
 * "/index%2Ehtml", "//camera.html", "/INDEX.HTML" (on a case-insensitive
 * disk) or "/camera.html." (Windows drops trailing dots and spaces from a
 * file name) cannot slip past the gate to the same file.
 */
function pageOf(path: string): string {
  return posix.normalize(path.replaceAll('\\', '/')).toLowerCase().replace(/(?<=.)[. ]+$/, '');
}

function isParkedPage(path: string): boolean {
  const page = pageOf(path);
  return page === '/' || TIVORAL_PAGES.includes(page);
}

/**
 * Is this request for a parked page? Judged on the routed path and on the
 * raw request target the static files resolve, since the two part ways on
 * doubled slashes: "/x//..//camera.html" routes as "/x//camera.html" but is
 * served as "/camera.html".
 */
export function isGated(req: IncomingMessage, url: URL): boolean {
  if (TIVORAL) return false;
  const served = decodedTarget(req.url ?? '/');
  return isParkedPage(url.pathname) || (served !== null && isParkedPage(served));
}

export function devUnlocked(req: IncomingMessage, url: URL): boolean {
  if (url.searchParams.get('dev') === '1') return true;
  const cookie = req.headers.cookie ?? '';
  return cookie.split(';').some((piece) => piece.replace(/^ +| +$/g, '') === UNLOCKED_PIECE);
}

/**
 * Turns a locked request for a parked page away and answers it (true); an
 * unlocked one is left for the later routes (false), with the session cookie
 * set when it came with ?dev=1.
 */
export function gate(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (!devUnlocked(req, url)) {
    // Temporary on purpose: browsers cache a 301 hard, and it would outlive
    // switching the parked mode back on.
    res.writeHead(302, { Location: '/vantry.html', 'Content-Length': 0 });
    res.end();
    return true;
  }
  // Set on the response object, so it survives the later writeHead of the static files.
  if (url.searchParams.get('dev') === '1') res.setHeader('Set-Cookie', UNLOCK_COOKIE);
  return false;
}
