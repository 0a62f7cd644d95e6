// Configuration, read once when the hub module is loaded. Nothing here writes
// to disk: the data folder and its subfolders are created by the stores the
// first time they are used, so a second launch that finds a hub already
// running leaves no trace.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SUPPORT_ADDRESS } from '../protocol/constants.ts';

// A packaged build defines this constant at bundle time; from a checkout it
// is undeclared and the web content is read from disk on every request.
declare const __VANTRY_PACKAGED__: boolean | undefined;

const DEFAULT_PORT = 8443;
const MAX_PORT = 65535;

interface PortSetting {
  port: number;
  /** A value the rules ignore: said once at start, and the default is used. */
  ignored?: string;
  /** A number that cannot be a port: the hub refuses to start with this text. */
  invalid?: string;
}

function portFrom(value: string | undefined): PortSetting {
  if (value === undefined) return { port: DEFAULT_PORT };
  const shown = JSON.stringify(value);
  // Letters, an empty value and 0 all fall back to the default port.
  const n = value.trim() === '' ? Number.NaN : Number(value);
  if (Number.isNaN(n) || n === 0) {
    const why = value.trim() === '' ? 'is empty' : n === 0 ? 'is 0' : 'is not a number';
    return { port: DEFAULT_PORT, ignored: `PORT=${shown} ${why}, so the hub uses ${DEFAULT_PORT}.` };
  }
  if (!Number.isInteger(n) || n < 1 || n > MAX_PORT) {
    return { port: DEFAULT_PORT, invalid: `PORT=${shown} cannot be a port: use a whole number from 1 to ${MAX_PORT}, or leave PORT unset for ${DEFAULT_PORT}` };
  }
  return { port: n };
}

/** The word for the machine the hub runs on, in console and page texts. */
export function machineWord(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'Mac' : platform === 'win32' ? 'PC' : 'computer';
}

export function dataDirFrom(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  if (env.VY_DATA_DIR) return env.VY_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vantry');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vantry');
  // Linux and the other Unix systems keep per-user data where XDG says; a
  // relative XDG_DATA_HOME is invalid by that convention and ignored.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share'), 'Vantry');
}

function hostsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
}

const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

const portSetting = portFrom(process.env.PORT);
export const PORT: number = portSetting.port;
/** Said once at start when PORT held a value the rules ignore. */
export const PORT_IGNORED: string | undefined = portSetting.ignored;
/** Why the hub refuses to start when PORT cannot be a port. */
export const PORT_INVALID: string | undefined = portSetting.invalid;
/** Ports PORT to PORT + PORT_SPAN - 1 are tried, in order. */
export const PORT_SPAN = 10;
/** The last port tried: the range stops at the highest port there is. */
export const PORT_LAST: number = Math.min(PORT + PORT_SPAN - 1, MAX_PORT);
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
/**
 * The address the bug report names: VY_SUPPORT_ADDRESS, trimmed. It is shown
 * on the page as text; an empty value, a line break or anything longer than
 * an e-mail address can be gives the default.
 */
export function supportAddressFrom(value: string | undefined): string {
  const v = (value ?? '').trim();
  return v && v.length <= 254 && !/[\u0000-\u001f\u007f]/.test(v) ? v : DEFAULT_SUPPORT_ADDRESS;
}
export const SUPPORT_ADDRESS: string = supportAddressFrom(process.env.VY_SUPPORT_ADDRESS);
export const PACKAGED: boolean = typeof __VANTRY_PACKAGED__ !== 'undefined' && __VANTRY_PACKAGED__ === true;

export const KEY_FILE: string = join(CERT_DIR, 'key.pem');
export const CERT_FILE: string = join(CERT_DIR, 'cert.pem');
export const HAS_CERT: boolean = existsSync(KEY_FILE) && existsSync(CERT_FILE);
// The desktop shell sets LM_SCHEME to "http" because phones expect plain
// HTTP; any other value (or none) uses HTTPS wherever a certificate exists.
export const scheme: 'https' | 'http' = HAS_CERT && process.env.LM_SCHEME !== 'http' ? 'https' : 'http';
