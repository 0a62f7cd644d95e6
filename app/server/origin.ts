// Who may ask the hub for what. The hub has no login: it trusts its LAN, so
// phones (which send no Origin) and the hub's own pages are served. What it
// refuses is a web page from another site that a browser on the hub machine
// or the LAN happens to have open: such a page can send simple requests to
// the hub (a form, a no-cors fetch) and, through a rebound DNS name, even
// read the answers.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import type { TLSSocket } from 'node:tls';
import type { HubContext } from './context.ts';
import { ROUTES } from '../protocol/constants.ts';

/** Peer addresses that are the machine itself. */
export const LOOPBACK_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function isLoopback(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.includes(req.socket.remoteAddress ?? '');
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header, lower-cased and without port or trailing dot; null when unparsable. */
function hostNameOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).hostname.replace(/\.$/, '');
  } catch {
    return null;
  }
}

/**
 * Whether the request's Host is a name the hub answers to: an IP literal,
 * localhost, this machine's own name, a .local name, or one listed in
 * VY_HOSTS. Any other name can only have come from a DNS answer that a
 * stranger controls (a rebinding attack makes a site's name resolve to the
 * hub, so that its pages read the hub's answers as their own). A request
 * without Host (HTTP/1.0) names nothing and is not refused.
 */
export function isKnownHost(req: IncomingMessage, extra: readonly string[]): boolean {
  const host = req.headers.host;
  if (host === undefined) return true;
  const name = hostNameOf(host);
  if (name === null || name === '') return false;
  if (isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true;
  return (
    name === 'localhost' ||
    name === hostname().toLowerCase() ||
    name.endsWith('.local') ||
    extra.includes(name)
  );
}

/** The scheme the request came in over: its own listener's, whichever of the hub's listeners that is. */
export function schemeOf(req: IncomingMessage): 'http' | 'https' {
  return (req.socket as TLSSocket).encrypted ? 'https' : 'http';
}

/** One of the hub's own origins: a listener's scheme and bound port on a loopback name or one of its LAN addresses. */
function isHubOrigin(url: URL, hub: HubContext): boolean {
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return (
    hub.listening.some((l) => url.protocol === `${l.scheme}:` && port === l.port) &&
    (LOOPBACK_HOSTS.includes(url.hostname) || hub.lanIPs().includes(url.hostname))
  );
}

/**
 * True when the request carries an Origin that is neither the request's own
 * (its scheme and Host) nor one of the hub's own origins; "null" (a sandboxed
 * or local-file page) counts as foreign. Requests without Origin were not
 * sent by a page of another site and are not foreign: the phones' app sends
 * none. The Host is trusted here only because isKnownHost has already
 * refused every name a stranger could point at the hub.
 */
export function isForeignOrigin(req: IncomingMessage, hub: HubContext): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true;
  }
  if (isHubOrigin(url, hub)) return false;
  const host = req.headers.host;
  if (host === undefined) return true;
  try {
    return url.origin !== new URL(`${schemeOf(req)}://${host}`).origin;
  } catch {
    return true;
  }
}

/**
 * True for a browser's request on behalf of a page of another site, or of
 * another port of this machine, that carries no Origin to judge it by: an
 * iframe or a navigation pointed at the event stream, which would hold one
 * of the operator's connections for as long as that page stays open. The
 * browser says where the request comes from in Sec-Fetch-Site; the hub's own
 * pages are the same origin, and the phones' app sends no such header. A
 * request whose Origin is the hub's own is judged by that instead.
 */
export function isOtherSiteFetch(req: IncomingMessage, hub: HubContext): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== 'cross-site' && site !== 'same-site') return false;
  return req.headers.origin === undefined || isForeignOrigin(req, hub);
}

/**
 * The frame headers of every answer: only the hub's own pages may show its
 * pages in a frame, so no other site can put a live dashboard under its own
 * buttons. "self" is the page's own origin; the hub's other listeners are
 * its own too. Browsers that know the policy's list follow it; older ones
 * the single-origin header. The list names no IPv6 literal ([::1]): the
 * policy's grammar has none, and a browser reports each one as an error on
 * every page it loads ("self" still covers a page opened at one).
 */
export function frameHeaders(hub: HubContext): [string, string][] {
  const names = ['localhost', '127.0.0.1', ...hub.lanIPs()];
  const own = hub.listening.flatMap((l) => names.map((n) => `${l.scheme}://${n}:${l.port}`));
  return [
    ['X-Frame-Options', 'SAMEORIGIN'],
    ['Content-Security-Policy', `frame-ancestors 'self'${own.map((o) => ` ${o}`).join('')}`],
  ];
}

/**
 * Requests that change something or set work going: every write, the event
 * stream (it joins the pool and is announced to everyone) and the voice
 * listing (it starts the speech engine). Reads are left alone: a browser
 * never shows another site what they answer.
 */
export function startsWork(method: string | undefined, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return true;
  return path === ROUTES.events || path === ROUTES.voices;
}
