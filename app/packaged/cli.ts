// What the packaged hub's command line means. Pure: the entry does the work.
import { HUB_VERSION } from '../server/config.ts';

/**
 * Turns the arguments after the program name into one command or one sentence of complaint, and
 * builds the version and help texts. The entry calls commandOf first, prints a problem to stderr
 * with exit code 2, and otherwise switches on the command. Nothing here prints or reads settings,
 * so the folders shown in the help are passed in.
 */
export type Command = 'hub' | 'desktop' | 'make-cert' | 'labs-key' | 'help' | 'version';

/** The command the arguments ask for, or the sentence that says why they ask for none. */
export function commandOf(args: readonly string[]): { command: Command } | { problem: string } {
  // A new option needs an entry here, a Command member, a case in the entry's switch and a line in
  // helpText.
  const known: Record<string, Command> = {
    '--desktop': 'desktop',
    '--make-cert': 'make-cert',
    '--labs-key': 'labs-key',
    '--help': 'help',
    '-h': 'help',
    '--version': 'version',
    '-v': 'version',
  };
  if (args.length === 0) return { command: 'hub' };
  const unknown = args.find((a) => !(a in known));
  // Checked before the count, so `--help --foo` complains about "--foo" rather than about two
  // options. The quotes keep an empty argument or one with spaces visible.
  if (unknown !== undefined) return { problem: `${JSON.stringify(unknown)} is not an option of vantry-hub.` };
  // Repeats and aliases count too: `-h --help` is refused although both mean help.
  if (args.length > 1) return { problem: 'vantry-hub takes one option at a time.' };
  return { command: known[args[0]!]! };
}

/**
 * Has no trailing newline, so the caller adds one; helpText ends with its own.
 */
export function versionText(): string {
  return `vantry-hub ${HUB_VERSION} (Node.js ${process.versions.node}, ${process.platform}-${process.arch})`;
}

/**
 * The entry fills these from the same config() that --make-cert and --labs-key write by.
 */
export interface HelpPlaces {
  dataDir: string;
  certDir: string;
  labsKeyFile: string;
}

export function helpText(places: HelpPlaces): string {
  return `Vantry Hub ${HUB_VERSION}: the dry-fire laser training hub in one file.

Usage:
  vantry-hub               run the hub in this console (Ctrl-C stops it)
  vantry-hub --desktop     run the hub in its own window (needs Chromium, Chrome or Edge)
  vantry-hub --make-cert   write a self-signed HTTPS certificate into the certificate folder
  vantry-hub --labs-key    set the Labs passcode (asked for twice, never shown) in the Labs key file
  vantry-hub --version     say which version this is
  vantry-hub --help        this text

Settings (environment variables):
  PORT                 the first port tried (default 8443; the next nine follow)
  LM_SCHEME=http       plain HTTP even where a certificate is (phones need it)
  VY_DATA_DIR          the data folder (drills, saved runs, photos, speech clips)
  VY_HTTPS_PORT        where the phone browsers' HTTPS port search starts (default: 10 above the hub's)
  VY_CAMERA_HTTPS=0    no HTTPS listener for phone browsers
  VY_LABS_KEY          the Labs key file
  VY_HOSTS             host names the hub answers to besides its addresses
  VY_DASHBOARD_HOSTS   addresses of other computers whose dashboards may command the phones
  VY_DRILLS_MAX        custom drills the store keeps at most (default 2000)
  VY_DRILLS_MAX_MB     megabytes of custom drills the store keeps at most (default 64)
  VY_SUPPORT_ADDRESS   the address the bug report names
  CHROME_PATH          the browser --desktop uses

Here:
  data folder          ${places.dataDir}
  certificate folder   ${places.certDir}
  Labs key file        ${places.labsKeyFile}
`;
}
