// The hub's configuration: read from the environment when a hub is made,
// never when a module loads, so one process can hold hubs of different
// settings (the tests do) and nothing is fixed before the embedder had its
// say. Nothing here writes to disk: the data folder and its subfolders are
// created by the stores the first time they are used, so a second launch
// that finds a hub already running leaves no trace.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SUPPORT_ADDRESS } from '../protocol/constants.ts';

export const DEFAULT_PORT = 8443;
const MAX_PORT = 65535;
/** Ports PORT to PORT + PORT_SPAN - 1 are tried, in order. */
export const PORT_SPAN = 10;
export const HUB_VERSION = '0.1.0';

export interface HubConfig {
  /** The preferred port, the first of the range. */
  port: number;
  /** The last port tried: the range stops at the highest port there is. */
  portLast: number;
  /** Said once at start when PORT held a value the rules ignore. */
  portIgnored?: string;
  /** Why the hub refuses to start when PORT cannot be a port. */
  portInvalid?: string;
  scheme: 'https' | 'http';
  /** The per-user data folder: drills, runs, photos, speech clips, the lock. */
  dataDir: string;
  /** The web content the hub serves. */
  publicDir: string;
  /** The folder that may hold key.pem and cert.pem. */
  certDir: string;
  keyFile: string;
  certFile: string;
  /**
   * Host names the hub answers to beyond IP literals, localhost, the
   * machine's own name and .local names.
   */
  extraHosts: readonly string[];
  /** The address the bug report names. */
  supportAddress: string;
  /** Where the Labs key is looked for, read afresh for every attempt. */
  labsKeyFile: string;
  /**
   * Addresses of other machines whose dashboards may command the phones
   * (they are handed a stream key); the hub computer itself always may.
   */
  dashboardHosts: readonly string[];
  /** Custom drills the store keeps at most, and their total size in bytes. */
  drillsMax: number;
  drillsMaxBytes: number;
  /** Settings given values the rules ignore: each said once at start. */
  settingsIgnored: readonly string[];
  /** Whether the web content was sealed in at build time. */
  packaged: boolean;
  /** Whether phone browsers get an HTTPS listener of their own beside a plain-HTTP hub (VY_CAMERA_HTTPS=0 turns it off). */
  cameraHttps: boolean;
  /** Where that listener's port search starts (VY_HTTPS_PORT); absent: PORT_SPAN above the port the hub bound. */
  httpsPort?: number;
  /** Said once at start when VY_HTTPS_PORT held a value that cannot be a port. */
  httpsPortIgnored?: string;
}

interface PortSetting {
  port: number;
  /** A value the rules ignore: said once at start, and the default is used. */
  ignored?: string;
  /** A number that cannot be a port: the hub refuses to start with this text. */
  invalid?: string;
}

export function portFrom(value: string | undefined): PortSetting {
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

export function dataDirFrom(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string = homedir()): string {
  if (env.VY_DATA_DIR) return env.VY_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vantry');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vantry');
  // Linux and the other Unix systems keep per-user data where XDG says; a
  // relative XDG_DATA_HOME is invalid by that convention and ignored.
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), 'Vantry');
}

function hostsFrom(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((name) => name.trim().toLowerCase().replace(/\.$/, ''))
    .filter(Boolean);
}

export const DEFAULT_DRILLS_MAX = 2000;
export const DEFAULT_DRILLS_MAX_MB = 64;

/** A positive whole number from `name`, else the default and a line saying so. */
function countFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, ignored: string[]): number {
  const value = env[name];
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (Number.isInteger(n) && n > 0) return n;
  ignored.push(`${name}=${JSON.stringify(value)} is not a whole number above 0, so the hub uses ${fallback}.`);
  return fallback;
}

/**
 * IP addresses from a list separated by commas or spaces, written as the
 * system writes a peer's address (IPv6 in its shortest form), so that they
 * compare equal to it; anything else is named and left out.
 */
function addressesFrom(env: NodeJS.ProcessEnv, name: string, ignored: string[]): string[] {
  const out: string[] = [];
  for (const item of (env[name] ?? '').split(/[\s,]+/).filter(Boolean)) {
    let address = item.toLowerCase().replace(/^\[|\]$/g, '').replace(/^::ffff:(?=\d+\.)/, '');
    if (isIP(address) === 6) address = new URL(`http://[${address}]/`).hostname.slice(1, -1);
    if (isIP(address) !== 0) out.push(address);
    else ignored.push(`${name}: ${JSON.stringify(item)} is not an IP address, so it is left out.`);
  }
  return out;
}

/**
 * The address the bug report names: VY_SUPPORT_ADDRESS, trimmed. It is shown
 * on the page as text; an empty value, a line break or anything longer than
 * an e-mail address can be gives the default.
 */
export function supportAddressFrom(value: string | undefined): string {
  const v = (value ?? '').trim();
  return v && v.length <= 254 && !/[\u0000-\u001f\u007f]/.test(v) ? v : DEFAULT_SUPPORT_ADDRESS;
}

/** The folder of the application's own files in a checkout: app/, beside the server. */
export function sourceAppDir(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..');
}

export interface ConfigSource {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  /**
   * The folder the files "beside the server" live in: app/ in a checkout,
   * the executable's folder for a packaged hub.
   */
  appDir?: string;
  /** Where the web content is, when not in appDir/public. */
  publicDir?: string;
  packaged?: boolean;
}

/** VY_HTTPS_PORT: a port, or nothing (unset, empty, or a value that cannot be one, which is named). */
export function httpsPortFrom(value: string | undefined): { port?: number; ignored?: string } {
  if (value === undefined || value.trim() === '') return {};
  const n = Number(value);
  if (Number.isInteger(n) && n >= 1 && n <= MAX_PORT) return { port: n };
  return { ignored: `VY_HTTPS_PORT=${JSON.stringify(value)} cannot be a port, so the phones' HTTPS listener takes the first free port from ${PORT_SPAN} above the hub's.` };
}

/** The configuration as the environment gives it now. */
export function readConfig(source: ConfigSource = {}): HubConfig {
  const env = source.env ?? process.env;
  const appDir = source.appDir ?? sourceAppDir();
  const port = portFrom(env.PORT);
  // VY_CERT_DIR exists for the hub's own tests, which need a certificate that
  // is not the user's; people use the folder beside the server.
  const certDir = env.VY_CERT_DIR || join(appDir, 'cert');
  const keyFile = join(certDir, 'key.pem');
  const certFile = join(certDir, 'cert.pem');
  const hasCert = existsSync(keyFile) && existsSync(certFile);
  const settingsIgnored: string[] = [];
  const httpsPort = httpsPortFrom(env.VY_HTTPS_PORT);
  return {
    port: port.port,
    portLast: Math.min(port.port + PORT_SPAN - 1, MAX_PORT),
    ...(port.ignored !== undefined && { portIgnored: port.ignored }),
    ...(port.invalid !== undefined && { portInvalid: port.invalid }),
    // The desktop shell sets LM_SCHEME to "http" because phones expect plain
    // HTTP; any other value (or none) uses HTTPS wherever a certificate exists.
    scheme: hasCert && env.LM_SCHEME !== 'http' ? 'https' : 'http',
    dataDir: dataDirFrom(env, source.platform ?? process.platform, source.home),
    publicDir: source.publicDir ?? join(appDir, 'public'),
    certDir,
    keyFile,
    certFile,
    extraHosts: hostsFrom(env.VY_HOSTS),
    supportAddress: supportAddressFrom(env.VY_SUPPORT_ADDRESS),
    labsKeyFile: env.VY_LABS_KEY || join(appDir, 'labs-key.json'),
    dashboardHosts: addressesFrom(env, 'VY_DASHBOARD_HOSTS', settingsIgnored),
    drillsMax: countFrom(env, 'VY_DRILLS_MAX', DEFAULT_DRILLS_MAX, settingsIgnored),
    drillsMaxBytes: countFrom(env, 'VY_DRILLS_MAX_MB', DEFAULT_DRILLS_MAX_MB, settingsIgnored) * 1024 * 1024,
    settingsIgnored,
    packaged: source.packaged ?? false,
    cameraHttps: env.VY_CAMERA_HTTPS !== '0',
    ...(httpsPort.port !== undefined && { httpsPort: httpsPort.port }),
    ...(httpsPort.ignored !== undefined && { httpsPortIgnored: httpsPort.ignored }),
  };
}
