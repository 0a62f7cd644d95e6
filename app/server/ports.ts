// Port choice helpers: listening on one port, and asking whether what holds a
// port is one of our hubs.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Server } from 'node:net';

/** How long a probe waits for a /whoami answer. */
export const PROBE_TIMEOUT_MS = 1500;
/** Characters of /whoami answer a probe reads before giving up on the occupant. */
export const PROBE_BODY_LIMIT = 4096;

/**
 * Resolves once `server` listens on `port` on all of the machine's addresses
 * (undefined), or with the error that stopped it. The listener of the outcome
 * that did not happen is removed, so repeated attempts leave nothing behind.
 */
export function tryListen(server: Server, port: number): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      resolve(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(port);
    } catch (err) {
      // A port outside 0-65535 throws at once instead of emitting.
      server.off('error', onError);
      server.off('listening', onListening);
      resolve(err as NodeJS.ErrnoException);
    }
  });
}

/** The shape of a /whoami answer; any JSON endpoint could answer, so the shape is what counts. */
export function looksLikeWhoami(body: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.ips) && typeof v.port === 'number' && typeof v.version === 'string';
}

/** True when a hub answers /whoami on this machine's `port` over the one scheme. */
export function askWhoami(port: number, secure: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(answer);
    };
    const options = { host: '127.0.0.1', port, path: '/whoami', method: 'GET', agent: false as const };
    const req = secure
      ? httpsRequest({ ...options, rejectUnauthorized: false })
      : httpRequest(options);
    const timer = setTimeout(() => settle(false), PROBE_TIMEOUT_MS);
    req.on('error', () => settle(false));
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > PROBE_BODY_LIMIT) settle(false);
      });
      res.on('end', () => settle(looksLikeWhoami(body)));
      res.on('error', () => settle(false));
    });
    req.end();
  });
}

/**
 * True when a hub answers /whoami on the port over HTTPS or, failing that,
 * plain HTTP: the occupant may be a hub configured the other way.
 */
export async function probeHub(port: number): Promise<boolean> {
  return (await askWhoami(port, true)) || (await askWhoami(port, false));
}
