// Configuration, read once when the hub module is loaded. Nothing here writes
// to disk: the data folder and its subfolders are created by the stores the
// first time they are used, so a second launch that finds a hub already
// running leaves no trace.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A packaged build defines this constant at bundle time; from a checkout it
// is undeclared and the web content is read from disk on every request.
declare const __VANTRY_PACKAGED__: boolean | undefined;

const DEFAULT_PORT = 8443;

function portFrom(value: string | undefined): number {
  // Letters, an empty value and 0 all fall back to the default port.
  const n = Number(value);
  return Number.isNaN(n) || n === 0 ? DEFAULT_PORT : n;
}

function dataDirFrom(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.VY_DATA_DIR) return env.VY_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vantry');
  return join(homedir(), 'Library', 'Application Support', 'Vantry');
}

function hostsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
}

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export const PORT: number = portFrom(process.env.PORT);
/** Ports PORT to PORT + PORT_SPAN - 1 are tried, in order. */
export const PORT_SPAN = 10;
export const HUB_VERSION = '0.1.0';
export const PUBLIC_DIR: string = join(APP_DIR, 'public');
// VY_CERT_DIR exists for the hub's own tests, which need a certificate that
// is not the user's; people use the folder beside the server.
export const CERT_DIR: string = process.env.VY_CERT_DIR || join(APP_DIR, 'cert');
export const DATA_DIR: string = dataDirFrom(process.env, process.platform);
/**
 * Host names the hub answers to beyond IP literals, localhost, the machine's
 * own name and .local names: VY_HOSTS, separated by commas or spaces (a name
 * the range's router hands out, say).
 */
export const EXTRA_HOSTS: readonly string[] = hostsFrom(process.env.VY_HOSTS);
export const PACKAGED: boolean = typeof __VANTRY_PACKAGED__ !== 'undefined' && __VANTRY_PACKAGED__ === true;

export const KEY_FILE: string = join(CERT_DIR, 'key.pem');
export const CERT_FILE: string = join(CERT_DIR, 'cert.pem');
export const HAS_CERT: boolean = existsSync(KEY_FILE) && existsSync(CERT_FILE);
// The desktop shell sets LM_SCHEME to "http" because phones expect plain
// HTTP; any other value (or none) uses HTTPS wherever a certificate exists.
export const scheme: 'https' | 'http' = HAS_CERT && process.env.LM_SCHEME !== 'http' ? 'https' : 'http';
