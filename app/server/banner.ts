// What the hub run by itself tells the console. Lines are indented by two
// spaces and framed by blank lines so they stand out in a console window.
import { PORT, PORT_SPAN, scheme } from './config.ts';
import { lanIPs } from './lan.ts';

export function banner(port: number, moved: boolean): string[] {
  const lines = ['', `  🎯  Lumarro server running (${scheme.toUpperCase()})`, ''];
  if (moved) {
    lines.push(
      `  NOTE: port ${PORT} was in use by something else, so the hub is on ${port}.`,
      `  Phones must use :${port} — the address and QR on the dashboard already show it.`,
      '',
    );
  }
  lines.push('  On this Mac, open:', `      ${scheme}://localhost:${port}/`);
  if (scheme === 'https') {
    for (const ip of lanIPs()) lines.push(`      ${scheme}://${ip}:${port}/   (phone, same WiFi)`);
    lines.push('', '  Phone: open an https://<ip> URL and accept the self-signed cert warning.');
  } else {
    lines.push(
      '',
      '  Single-machine webcam mode — open the game + camera pages here on the Mac.',
      '  (Run ./gen-cert.sh only if you also want phone-as-camera over WiFi.)',
    );
  }
  lines.push('');
  return lines;
}

export function reportAlreadyRunning(port: number): string[] {
  return [
    '',
    `  The Vantry hub is ALREADY RUNNING on port ${port}.`,
    `  Open ${scheme}://localhost:${port}/ to use it, or close the other hub window first.`,
    '',
  ];
}

export function reportNoFreePort(): string[] {
  return [
    '',
    `  Could not start: ports ${PORT}-${PORT + PORT_SPAN - 1} are all in use.`,
    '  Free one of them, or set a port explicitly:  PORT=9443 <launch the hub>',
    '',
  ];
}

export function reportStartFailure(message: string): string[] {
  return ['', `  Could not start the hub: ${message}`, ''];
}
