// Which certificate the hub's own HTTPS listener presents, so the window can
// trust exactly that one on the loopback address and nothing else.
import { createHash, type X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';

const PIN_TIMEOUT_MS = 3000;

/**
 * SHA-256 (Base64) of the public key the hub's HTTPS listener presents, read
 * from the listener itself so the trust given is exactly its certificate.
 */
export function certificatePin(hostname: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    // Verification is off on purpose: this connection only reads which
    // certificate our own loopback listener serves, and sends nothing.
    const socket = connect({ host: hostname, port, servername: hostname, rejectUnauthorized: false });
    const done = (pin: string | null): void => {
      socket.destroy();
      resolve(pin);
    };
    socket.setTimeout(PIN_TIMEOUT_MS, () => done(null));
    socket.once('error', () => done(null));
    socket.once('secureConnect', () => {
      try {
        const cert = socket.getPeerX509Certificate() as X509Certificate | undefined;
        const spki = cert?.publicKey.export({ type: 'spki', format: 'der' });
        done(spki ? createHash('sha256').update(spki).digest('base64') : null);
      } catch {
        done(null);
      }
    });
  });
}
