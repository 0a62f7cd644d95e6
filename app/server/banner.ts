// What the hub run by itself tells the console. Lines are indented by two
// spaces and framed by blank lines so they stand out in a console window.
import { chooseAddress } from '../dashboard/hub/model.ts';
import { PORT, PORT_LAST, machineWord, scheme } from './config.ts';
import { lanIPs } from './lan.ts';

/** The banner's word for the machine: "Mac" on macOS, where the hub was first run, else "computer". */
export function bannerMachine(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'Mac' : 'computer';
}

export function banner(port: number, moved: boolean, platform: NodeJS.Platform = process.platform): string[] {
  const lines = ['', `  🎯  Lumarro server running (${scheme.toUpperCase()})`, ''];
  if (moved) {
    lines.push(
      `  NOTE: port ${PORT} was in use by something else, so the hub is on ${port}.`,
      `  Phones must use :${port} — the address and QR on the dashboard already show it.`,
      '',
    );
  }
  lines.push(`  On this ${bannerMachine(platform)}, open:`, `      ${scheme}://localhost:${port}/`);
  if (scheme === 'https') {
    // The camera app joins over plain HTTP only; HTTPS serves browsers.
    for (const ip of lanIPs()) lines.push(`      ${scheme}://${ip}:${port}/   (browsers on the LAN)`);
    lines.push(
      '',
      '  HTTPS is on (a certificate is in app/cert). The Vantry camera app joins over',
      '  plain HTTP only, so phones cannot join this hub: start it with LM_SCHEME=http.',
    );
  }
  lines.push('', ...addressLines(port, lanIPs()), '');
  return lines;
}

/**
 * Where to go next: the dashboard, and the address the phones join, which is
 * the one the dashboard shows under its join code.
 */
export function addressLines(port: number, ips: string[]): string[] {
  const { next } = chooseAddress('localhost', { ips, port });
  const phones = next ? `phones join ${next}` : `no network — join this ${machineWord()} to the router’s WiFi`;
  return [`  Dashboard: ${scheme}://localhost:${port}/vantry.html  ·  ${phones}`];
}

/** After a failed start the console stays open a while, so a double-clicked window can be read. */
export function closingNote(seconds: number): string[] {
  return [`  This window closes in ${seconds} s — press Ctrl-C to close it now.`, ''];
}

export function reportAlreadyRunning(port: number, lockFile?: string): string[] {
  const lines = [
    '',
    `  The Vantry hub is ALREADY RUNNING on port ${port}.`,
    `  Open ${scheme}://localhost:${port}/ to use it, or close the other hub window first.`,
  ];
  if (lockFile) {
    // Found by the data folder's lock: say why, and what to remove if that
    // process is not a hub after all.
    lines.push(
      '  It uses the same data folder, and two hubs never share one (or set VY_DATA_DIR).',
      `  (If no hub is running, remove ${lockFile}.)`,
    );
  }
  lines.push('');
  return lines;
}

export function reportNoFreePort(): string[] {
  return [
    '',
    `  Could not start: ports ${PORT}-${PORT_LAST} are all in use.`,
    '  Free one of them, or set a port explicitly:  PORT=9443 <launch the hub>',
    '',
  ];
}

export function reportStartFailure(message: string): string[] {
  return ['', `  Could not start the hub: ${message}`, ''];
}
