// Where a phone reaches this hub, for the lobby's text and QR code.

export interface WhoamiAnswer {
  ips?: unknown;
  port?: unknown;
}

/** Is the page open on this machine itself (where its own host means nothing to a phone)? */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.startsWith('127.') || h === '::1';
}

/**
 * The address a phone opens, ending in "/". Opened from elsewhere on the LAN,
 * the page's own host already works. The hub's answer then picks the IP: the
 * page's own when listed, else the computer's own hotspot (fixed at
 * 192.168.2.1) when listed, else the first. Without a usable answer the
 * address stays as the page's host gave it, or "" on the hub machine.
 *
 * The scheme is the page's own: the hub serves plain HTTP unless it has a
 * certificate, and a link of the other scheme would lead nowhere.
 */
export function phoneAddress(protocol: string, host: string, hostname: string, who: WhoamiAnswer | null): string {
  const scheme = protocol === 'http:' ? 'http' : 'https';
  let addr = isLocalHost(hostname) ? '' : `${scheme}://${host}/`;
  const ips = who && Array.isArray(who.ips) ? who.ips.filter((ip): ip is string => typeof ip === 'string') : [];
  const port = who && typeof who.port === 'number' ? who.port : null;
  if (ips.length && port !== null) {
    const own = hostname.replace(/^\[|\]$/g, '');
    const ip = ips.includes(own) ? own : ips.includes('192.168.2.1') ? '192.168.2.1' : ips[0]!;
    addr = `${scheme}://${ip}:${port}/`;
  }
  return addr;
}

/**
 * Where the lobby's code sends a phone for the camera page, ending in "/":
 * the hub's HTTPS listener when it has one, since a phone's browser gives a
 * page opened over plain HTTP on the LAN no camera; else the phone address.
 */
export function cameraAddress(phoneAddr: string, who: (WhoamiAnswer & { httpsPort?: unknown }) | null): string {
  const port = who?.httpsPort;
  if (!phoneAddr || typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return phoneAddr;
  try {
    const url = new URL(phoneAddr);
    return `https://${url.hostname}:${port}/`;
  } catch {
    return phoneAddr;
  }
}
