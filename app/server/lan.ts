// The hub's view of its own LAN addresses, which the dashboard turns into the
// phones' join code. Exactly one address goes first: the one the operating
// system routes through, since with wireless plus a docked wired adapter only
// one of them is the network the phones are on.
import { createSocket } from 'node:dgram';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** How often the routed address is refreshed. */
export const ROUTE_PROBE_MS = 8000;
// Any public address works: connecting a UDP socket sends nothing, it only
// makes the system pick a route (so it works on a LAN with no uplink too).
const ROUTE_PROBE_HOST = '1.1.1.1';
const ROUTE_PROBE_PORT = 53;

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * Usable IPv4 addresses of `interfaces` in the system's order, `routed`
 * moved to the front when it is among them. Loopback and self-assigned
 * 169.254 addresses are left out: no phone can reach them.
 */
export function pickLanIPs(interfaces: Interfaces, routed: string | undefined): string[] {
  const ips: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const a of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && !a.address.startsWith('169.254.')) ips.push(a.address);
    }
  }
  const at = routed === undefined ? -1 : ips.indexOf(routed);
  if (at > 0) ips.unshift(...ips.splice(at, 1));
  return ips;
}

/**
 * One hub's view of its addresses. The routed address is refreshed in the
 * background, from start() until stop(), on a timer that does not keep the
 * process alive; ips() is read synchronously by /whoami, which the
 * dashboard polls.
 */
export interface LanView {
  ips(): string[];
  start(): void;
  stop(): void;
}

export function createLanView(): LanView {
  let routedIP: string | undefined;
  let timer: NodeJS.Timeout | undefined;

  /** Refreshes the routed address; a failure keeps the previous one. */
  function probeRoutedIP(): void {
    const socket = createSocket('udp4');
    socket.unref();
    const close = (): void => {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };
    socket.on('error', close);
    try {
      socket.connect(ROUTE_PROBE_PORT, ROUTE_PROBE_HOST, () => {
        try {
          routedIP = socket.address().address;
        } catch {
          // Not connected after all; keep what we had.
        }
        close();
      });
    } catch {
      close();
    }
  }

  return {
    ips() {
      let interfaces: Interfaces;
      try {
        interfaces = networkInterfaces();
      } catch {
        return [];
      }
      return pickLanIPs(interfaces, routedIP);
    },
    start() {
      if (timer) return;
      probeRoutedIP();
      timer = setInterval(probeRoutedIP, ROUTE_PROBE_MS);
      timer.unref();
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}
