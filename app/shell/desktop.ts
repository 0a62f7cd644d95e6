// The desktop application: one hub in this process and its window. Run from
// a checkout by main.ts (`npm run desktop`) and by the packaged hub's
// --desktop.
import { join } from 'node:path';
import { createChromiumHost } from './chromium-host.ts';
import { DIALOG_TITLE, missingDisplay, startFailureText } from './dialogs.ts';
import { BROWSER_HELP, findBrowser } from './find-browser.ts';
import { requestSingleInstance } from './instance-lock.ts';
import { appDataDir } from './paths.ts';
import { APP_NAME, type Hub, type Shell, createShell } from './shell.ts';

export interface DesktopOptions {
  /** Whether the application runs from a built package. */
  packaged: boolean;
  /** Makes the hub, once LM_SCHEME is settled; a throw is shown as a start failure. */
  makeHub(): Promise<Hub> | Hub;
  /** The application icon file, or null when there is none. */
  icon: string | null;
}

export async function runDesktop(options: DesktopOptions): Promise<void> {
  // The hub fixes its scheme when it is made, so this must come first.
  // Phones expect plain HTTP; an explicit value is left alone.
  if (!process.env.LM_SCHEME) process.env.LM_SCHEME = 'http';

  let hub: Hub | null = null;
  let loadError: unknown = null;
  try {
    hub = await options.makeHub();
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
    packaged: options.packaged,
    icon: options.icon,
    exit: (code) => process.exit(code),
  });
  await shell.main();
}
