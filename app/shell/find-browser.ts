// Finds an installed Chromium-family browser. Nothing here downloads one: the
// hub's window and the browser tests use what the machine already has.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

// prettier-ignore
const PATH_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable',
  'microsoft-edge', 'microsoft-edge-stable', 'brave-browser',
];

function installPlaces(): string[] {
  if (process.platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    // A browser dragged into the user's own Applications folder counts too.
    return ['/Applications', join(homedir(), 'Applications')].flatMap((dir) => apps.map((app) => join(dir, app)));
  }
  if (process.platform === 'win32') {
    const roots = [process.env['PROGRAMFILES(X86)'], process.env.PROGRAMFILES, process.env.LOCALAPPDATA];
    return roots.filter((r): r is string => !!r).flatMap((r) => [
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function isRunnable(path: string): boolean {
  try {
    accessSync(path, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: `CHROME_PATH` when set, else the first found on PATH or in the usual install places; null when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.CHROME_PATH?.trim();
  if (set) return isRunnable(set) ? set : null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const path = join(dir, name + ext);
        if (isRunnable(path)) return path;
      }
    }
  }
  return installPlaces().find(isRunnable) ?? null;
}

export const BROWSER_HELP =
  'No Chromium-family browser was found: install Chromium (Debian: apt-get install -y chromium), ' +
  'Google Chrome or Microsoft Edge, or set CHROME_PATH to its program file.';
