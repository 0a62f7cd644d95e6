// The loopback-only routes (Quit, the Labs unlock) also refuse what a browser
// sends on behalf of another site: a web page open on the hub machine reaches
// the loopback address too, and must not stop the hub or guess passcodes.
import type { IncomingMessage } from 'node:http';
import { activePort } from './active-port.ts';
import { scheme } from './config.ts';
import { lanIPs } from './lan.ts';

/** Peer addresses that are the machine itself. */
export const LOOPBACK_ADDRESSES: readonly string[] = ['127.0.0.1', '::1', '::ffff:127.0.0.1'];

export function isLoopback(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.includes(req.socket.remoteAddress ?? '');
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * True when the request carries an Origin header that is not one of the
 * hub's own origins (its scheme and bound port on a loopback name or one of
 * its LAN addresses). Requests without Origin (not sent by a web page from
 * another site) are not foreign. The Host header is not trusted for this: a
 * rebound DNS name would make any site look like the hub's own.
 */
export function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true; // "null" and anything else unparsable
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return (
    url.protocol !== `${scheme}:` ||
    port !== activePort ||
    !(LOOPBACK_HOSTS.includes(url.hostname) || lanIPs().includes(url.hostname))
  );
}
