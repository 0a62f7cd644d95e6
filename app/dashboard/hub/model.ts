// What the phones are told about where the hub is: the address line under the
// join code and the deep link the code carries.

/** The Internet Sharing hotspot of a Mac always hands itself this address. */
const HOTSPOT_IP = '192.168.2.1';

/** The host part before the first colon ("[::1]:8443" gives "[").
 * Bracketed IPv6 hosts are handled by the local test, which allows a bracket. */
function hostPart(pageHost: string): string {
  const i = pageHost.indexOf(':');
  return i < 0 ? pageHost : pageHost.slice(0, i);
}

/** Is the page open on the hub machine itself? */
export function isLocalPage(pageHost: string): boolean {
  const h = pageHost.replace(/^\[/, '');
  return h.startsWith('localhost') || h.startsWith('127.') || h.startsWith('::1');
}

export interface Whoami {
  ips?: unknown;
  port?: unknown;
  /** where phone browsers reach the hub over HTTPS, or null */
  httpsPort?: unknown;
}

export interface AddressChoice {
  /** "{ip}:{port}", the page's own host, or empty. */
  next: string;
  noLan: boolean;
}

/** Picks the address shown to phones from a /whoami answer. */
export function chooseAddress(pageHost: string, who: Whoami): AddressChoice {
  const local = isLocalPage(pageHost);
  const own = hostPart(pageHost);
  const ips = (Array.isArray(who.ips) ? who.ips : [])
    .filter((ip): ip is string => typeof ip === 'string' && ip !== '')
    .filter((ip) => !ip.startsWith('169.254.'));
  // A page opened at a LAN address shows that address, whatever the hub lists first.
  const ip = ips.includes(own) ? own : ips.includes(HOTSPOT_IP) ? HOTSPOT_IP : ips[0];
  if (ip !== undefined) return { next: `${ip}:${String(who.port)}`, noLan: false };
  return { next: local ? '' : pageHost, noLan: local };
}

export interface HubLink {
  hubAddr: string;
  noLan: boolean;
  /** The room camera page a phone's browser opens ("https://{ip}:{httpsPort}/room.html"); "" or absent when there is none. */
  roomUrl?: string;
}

/** The room camera page on the phones' address, over the hub's HTTPS port; "" without one or the other. */
export function roomPageUrl(hubAddr: string, httpsPort: unknown): string {
  if (!hubAddr || typeof httpsPort !== 'number' || !Number.isInteger(httpsPort) || httpsPort <= 0) return '';
  const host = hubAddr.slice(0, hubAddr.lastIndexOf(':'));
  return host ? `https://${host}:${httpsPort}/room.html` : '';
}

/** Applies a successful /whoami; returns whether the join codes must be redrawn. */
export function applyWhoami(link: HubLink, pageHost: string, who: Whoami): boolean {
  const { next, noLan } = chooseAddress(pageHost, who);
  const noLanChanged = link.noLan !== noLan;
  link.noLan = noLan;
  const roomUrl = roomPageUrl(next, who.httpsPort);
  const roomChanged = (link.roomUrl ?? '') !== roomUrl;
  if (roomChanged) link.roomUrl = roomUrl;
  if (next === '') {
    link.hubAddr = '';
    return true;
  }
  if (next !== link.hubAddr) {
    link.hubAddr = next;
    return true;
  }
  // The address line also depends on noLan, so a change there repaints too.
  return noLanChanged || roomChanged;
}

/** A failed /whoami keeps the last address; a page from another machine falls back to its own host. */
export function applyWhoamiFailure(link: HubLink, pageHost: string): boolean {
  if (link.hubAddr === '' && !isLocalPage(pageHost)) link.hubAddr = pageHost;
  return true;
}

/**
 * The word for the machine the page runs on. Only a page on the hub machine
 * itself is told it has no network, so the page's machine is the hub's.
 */
export function machineWordOf(userAgent: string): string {
  if (/Macintosh|Mac OS X/.test(userAgent)) return 'Mac';
  if (/Windows/.test(userAgent)) return 'PC';
  return 'computer';
}

export function addressLine(link: HubLink, machine = 'computer'): string {
  if (link.hubAddr) return `hub: ${link.hubAddr}`;
  if (link.noLan) return `no network — join this ${machine} to the router’s WiFi`;
  return 'hub: starting server…';
}

/** What stands in the join code's place when there is no address to encode, or null when the code is drawn. */
export function noCodeNote(link: HubLink, checked: boolean): string | null {
  if (link.hubAddr) return null;
  if (!checked) return null;
  return link.noLan ? 'No network yet — no code to scan' : 'No hub address yet';
}

/** The page's event-stream id: new for every page load. */
export function streamId(random: () => number): string {
  const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < 10; i++) s += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length];
  return `vantry-${s}`;
}

export type LinkStatus = 'connecting' | 'live' | 'reconnecting';

export function statusText(status: LinkStatus, watchOnly = false): string {
  if (status === 'live') return watchOnly ? 'hub live · watching only' : 'hub live';
  return status === 'connecting' ? 'connecting…' : 'reconnecting…';
}

/** Why a page on another computer only watches, for the status line's title. */
export const WATCH_ONLY_TITLE =
  'This page is open on another computer: the phones take no commands from it (laser, blackout, GO, speech), though every round still reaches it. Open the dashboard on the hub computer, or start the hub with VY_DASHBOARD_HOSTS naming this computer’s address.';
