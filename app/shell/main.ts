// Entry of the desktop application: `npm run desktop`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost } from './chromium-host.ts';
import { DIALOG_TITLE, missingDisplay, startFailureText } from './dialogs.ts';
import { BROWSER_HELP, findBrowser } from './find-browser.ts';
import { requestSingleInstance } from './instance-lock.ts';
import { appDataDir } from './paths.ts';
import { APP_NAME, type Hub, type Shell, createShell } from './shell.ts';

// A packaged build defines this at bundle time; from a checkout it is undeclared.
declare const __VANTRY_PACKAGED__: boolean | undefined;
const PACKAGED = typeof __VANTRY_PACKAGED__ !== 'undefined' && __VANTRY_PACKAGED__ === true;

// The hub fixes its scheme when it is made, so this must come first.
// Phones expect plain HTTP; an explicit value is left alone.
if (!process.env.LM_SCHEME) process.env.LM_SCHEME = 'http';

let hub: Hub | null = null;
let loadError: unknown = null;
try {
  const { createHub, readConfig, stopOnSignals } = await import('../server/hub.ts');
  const made = createHub(readConfig({ packaged: PACKAGED }));
  stopOnSignals(made);
  hub = made;
} catch (err) {
  loadError = err;
}

// Named before anything reads it: the per-user folder below is named after it.
process.title = APP_NAME;
const appDir = appDataDir(APP_NAME);

// Without a display the browser fails deep inside its start with pages of
// its own output; one sentence says what is wrong and what works instead.
const noDisplay = missingDisplay(process.platform, process.env);
if (noDisplay) {
  process.stderr.write(`\n  ${DIALOG_TITLE}: ${noDisplay}\n\n`);
  process.exit(1);
}

let shell: Shell | null = null;
const lock = await requestSingleInstance(appDir, () => shell?.showExisting());
if (!lock) {
  // Another shell has been asked to bring its window forward. Two hubs
  // cannot share a port, and a second window would sit on the first one's
  // server.
  console.log(`  ${APP_NAME} is already open: its window was brought forward.`);
  process.exit(0);
}

const browserPath = findBrowser();
if (!browserPath) {
  const set = process.env.CHROME_PATH?.trim();
  process.stderr.write(
    `\n${DIALOG_TITLE}: ${set ? `CHROME_PATH is set to ${set}, which is not a program that can be run. ` : ''}${BROWSER_HELP}\n\n`,
  );
  process.exit(1);
}

const iconPath = fileURLToPath(new URL('../build/icon.png', import.meta.url));
const host = createChromiumHost({
  browserPath,
  profileDir: join(appDir, 'profile'),
  log: (line) => process.stderr.write(`  (window host: ${line})\n`),
});

if (!hub) {
  const text = startFailureText({ message: (loadError as Error)?.message ?? String(loadError) }, 0, 0);
  process.stderr.write(`\n${DIALOG_TITLE}: ${text}\n\n`);
  await host.showErrorBox(DIALOG_TITLE, text).catch(() => {});
  process.exit(1);
}

shell = createShell({
  host,
  hub,
  packaged: PACKAGED,
  icon: existsSync(iconPath) ? iconPath : null,
  exit: (code) => process.exit(code),
});
await shell.main();
