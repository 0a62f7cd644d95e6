// The shell's security rules, as plain functions of the hub's origin so the
// window host, the menu and the tests all ask the same questions.

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins (data:, about:, file: on some platforms) serialise as
    // "null" and must never match each other.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * True exactly when `url` has the hub's origin (scheme, host and port).
 * Origins are compared, never text prefixes: "http://localhost:8443.evil.example"
 * begins with the hub's address and is somewhere else entirely.
 */
export function isHub(url: string, hubOrigin: string): boolean {
  const a = originOf(url);
  const b = originOf(hubOrigin);
  return a !== null && b !== null && a === b;
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

export type CertVerdict = 'trust' | 'default';

/**
 * Adds trust for the hub's own loopback origin and nothing else. It never
 * rejects, so it cannot take trust away from anything the platform accepts.
 */
export function certVerify(request: { hostname: string }, hubOrigin: string): CertVerdict {
  if (!hubOrigin) return 'default';
  let hubHost: string;
  try {
    hubHost = new URL(hubOrigin).hostname;
  } catch {
    return 'default';
  }
  return request.hostname === hubHost && isLoopbackHost(hubHost) ? 'trust' : 'default';
}

/**
 * The hub machine is never a camera and only plays audio and draws hits:
 * full screen for the hub's own pages is the one permission ever granted.
 */
export const GRANTED_PERMISSIONS: readonly string[] = ['fullscreen'];

// Only web and mail links go to the system's handler: a page must not be able
// to hand it file:, smb: or custom-scheme URLs that launch local programs.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The normalised URL to give the system browser, or null when it must not be opened at all. */
export function externalUrl(url: string): string | null {
  try {
    const parsed = new URL(url);
    return EXTERNAL_SCHEMES.has(parsed.protocol) ? parsed.href : null;
  } catch {
    return null;
  }
}
