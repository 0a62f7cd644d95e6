// What the hub run by itself tells the console. Lines are indented by two
// spaces and framed by blank lines so they stand out in a console window.
import { dirname, join } from 'node:path';
import { chooseAddress } from '../dashboard/hub/model.ts';
import { type HubConfig, machineWord } from './config.ts';

/** The start report of a hub listening on `port` (moved there when it is not the preferred one), with the LAN addresses `ips`. */
/** `httpsPort`: where phone browsers reach the hub over HTTPS, or null when nowhere. */
export function banner(config: HubConfig, port: number, ips: string[], platform: NodeJS.Platform = process.platform, httpsPort: number | null = null): string[] {
  const { scheme } = config;
  const lines = ['', `  🎯  Lumarro server running (${scheme.toUpperCase()})`, ''];
  if (port !== config.port) {
    lines.push(
      `  NOTE: port ${config.port} was in use by something else, so the hub is on ${port}.`,
      `  Phones must use :${port} — the address and QR on the dashboard already show it.`,
      '',
    );
  }
  // The same word as the address line's and the dashboard's: Mac, PC or computer.
  lines.push(`  On this ${machineWord(platform)}, open:`, `      ${scheme}://localhost:${port}/`);
  if (scheme === 'https') {
    // The camera app joins over plain HTTP only; HTTPS serves browsers.
    for (const ip of ips) lines.push(`      ${scheme}://${ip}:${port}/   (browsers on the LAN)`);
    lines.push(
      '',
      `  HTTPS is on (a certificate is in ${certFolder(config)}). The Vantry camera app joins`,
      '  over plain HTTP only, so phones cannot join this hub: start it with LM_SCHEME=http.',
    );
  }
  lines.push('', ...addressLines(scheme, port, ips, platform));
  const roomPage = roomPageAddress(ips, httpsPort);
  if (roomPage) lines.push(`  Phones without the app: ${roomPage}`);
  lines.push('');
  return lines;
}

/** The room camera page a phone's browser opens: over HTTPS on the address phones join, or null without one. */
export function roomPageAddress(ips: string[], httpsPort: number | null): string | null {
  if (httpsPort === null) return null;
  const { next } = chooseAddress('localhost', { ips, port: httpsPort });
  return next ? `https://${next}/room.html` : null;
}

/**
 * Where to go next: the dashboard, and the address the phones join, which is
 * the one the dashboard shows under its join code.
 */
export function addressLines(scheme: string, port: number, ips: string[], platform: NodeJS.Platform = process.platform): string[] {
  const { next } = chooseAddress('localhost', { ips, port });
  // The dashboard still shows its code, but a phone cannot join an HTTPS hub.
  const phones =
    scheme === 'https'
      ? 'phones cannot join over HTTPS'
      : next
        ? `phones join ${next}`
        : `no network — join this ${machineWord(platform)} to the router’s WiFi`;
  return [`  Dashboard: ${scheme}://localhost:${port}/vantry.html  ·  ${phones}`];
}

/** The certificate folder as the operator knows it: app/cert in a checkout, else the folder itself. */
function certFolder(config: HubConfig): string {
  return !config.packaged && config.certDir === join(dirname(config.publicDir), 'cert') ? 'app/cert' : config.certDir;
}

/** After a failed start the console stays open a while, so a double-clicked window can be read. */
export function closingNote(seconds: number): string[] {
  return [`  This window closes in ${seconds} s — press Ctrl-C to close it now.`, ''];
}

export function reportAlreadyRunning(scheme: string, port: number, lockFile?: string): string[] {
  const lines = [
    '',
    `  The Vantry hub is ALREADY RUNNING on port ${port}.`,
    `  Open ${scheme}://localhost:${port}/ to use it, or close the other hub window first.`,
  ];
  if (lockFile) {
    // Found by the data folder's lock: say why. A lock a crashed hub left is
    // taken over by the next start, so there is nothing to remove by hand.
    lines.push(
      '  It uses the same data folder, and two hubs never share one (or set VY_DATA_DIR).',
      `  (Its lock is ${lockFile}. A hub that crashed leaves it behind, and the next start takes it over by itself.)`,
    );
  }
  lines.push('');
  return lines;
}

export function reportNoFreePort(config: HubConfig): string[] {
  return [
    '',
    `  Could not start: ports ${config.port}-${config.portLast} are all in use.`,
    '  Free one of them, or set a port explicitly:  PORT=9443 <launch the hub>',
    '',
  ];
}

export function reportStartFailure(message: string): string[] {
  return ['', `  Could not start the hub: ${message}`, ''];
}
