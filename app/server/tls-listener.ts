// The HTTPS listener for phone browsers. A phone's browser gives a page its
// camera only over HTTPS, while the camera app joins over plain HTTP only, so
// a plain-HTTP hub also serves every route over HTTPS on a port of its own,
// with the hub's self-signed certificate. It can never stop the hub: without
// a certificate or a free port the hub serves plain HTTP as before.
import type { RequestListener, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { HubConfig } from './config.ts';
import { PORT_SPAN } from './config.ts';
import { CONNECTIONS_CHECK_MS, limitConnections } from './connections.ts';
import type { HubContext } from './context.ts';
import { tryListen } from './ports.ts';
import { type CertNames, certNames, ensureCertificate, renewalReason } from './tls.ts';

/** How often the listener checks that its certificate still names the machine's addresses. */
export const CERT_CHECK_MS = 60_000;

export interface CameraListener {
  server: Server;
  port: number;
  /** Stops the certificate check; the server itself is closed with the hub's other listeners. */
  stop(): void;
}

/** The ports tried, in order: from VY_HTTPS_PORT, else PORT_SPAN above the hub's own port, and the nine after. */
export function cameraPorts(config: HubConfig, hubPort: number): number[] {
  const first = config.httpsPort ?? hubPort + PORT_SPAN;
  const out: number[] = [];
  for (let p = first; p < first + PORT_SPAN && p <= 65535; p++) out.push(p);
  return out;
}

/** Opens the listener beside a hub on `hubPort`, serving `handler` with the hub's limits; null when it cannot. */
export async function startCameraListener(hub: HubContext, hubPort: number, handler: RequestListener): Promise<CameraListener | null> {
  const { config, console: log } = hub;
  if (config.httpsPortIgnored) log.log(`  ${config.httpsPortIgnored}`);
  const names = (): CertNames => certNames(hub.lanIPs(), config.extraHosts);
  let cert;
  try {
    cert = await ensureCertificate(config.dataDir, names());
  } catch (err) {
    log.log(`  (no HTTPS for phone browsers: the certificate could not be kept: ${err instanceof Error ? err.message : String(err)})`);
    return null;
  }
  if (cert.made) log.log(`  Made a certificate for phone browsers (${cert.made}); phones show its warning once.`);
  const server = createHttpsServer({ connectionsCheckingInterval: CONNECTIONS_CHECK_MS, key: cert.key, cert: cert.cert }, handler);
  // The same caps as the hub's own port, sharing its descriptor headroom for phones.
  limitConnections(server, { relieve: hub.relay.relieve });
  let port: number | null = null;
  for (const p of cameraPorts(config, hubPort)) {
    const err = await tryListen(server, p);
    if (!err) {
      port = p;
      break;
    }
    if (err.code !== 'EADDRINUSE') {
      log.log(`  (no HTTPS for phone browsers: port ${p} is ${err.message})`);
      return null;
    }
  }
  if (port === null) {
    const ports = cameraPorts(config, hubPort);
    log.log(`  (no HTTPS for phone browsers: ports ${ports[0]}-${ports.at(-1)} are all in use; set VY_HTTPS_PORT to another.)`);
    return null;
  }
  // A laptop that moves to another network has a new address, which the
  // certificate must name before a phone there can use it: checked now and
  // then, and the running listener given the new one.
  let current = cert.cert;
  let checking = false;
  let lastFailure = '';
  const timer = setInterval(() => {
    if (checking || renewalReason(current, names()) === null) return;
    checking = true;
    ensureCertificate(config.dataDir, names())
      .then((next) => {
        current = next.cert;
        server.setSecureContext({ key: next.key, cert: next.cert });
        if (next.made) log.log(`  Made a new certificate for phone browsers (${next.made}); phones show its warning once more.`);
      })
      .catch((err: unknown) => {
        // Said once, not every minute while the folder stays unwritable.
        const why = err instanceof Error ? err.message : String(err);
        if (why !== lastFailure) log.log(`  (the certificate for phone browsers could not be renewed: ${why})`);
        lastFailure = why;
      })
      .finally(() => {
        checking = false;
      });
  }, CERT_CHECK_MS);
  timer.unref();
  return { server, port, stop: () => clearInterval(timer) };
}
