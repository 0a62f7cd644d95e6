// Browser tests drive the machine's own Chromium through playwright-core.
// Without one they skip loudly, unless REQUIRE_BROWSER=1 (CI) makes that a failure.
import { type Browser, chromium } from 'playwright-core';
import { BROWSER_HELP, findBrowser } from '../../tools/find-browser.ts';

export const BROWSER_PATH = findBrowser();

/** The `skip` option for a browser test: false when a browser is there, else the reason. */
export function browserSkip(): string | false {
  if (BROWSER_PATH) return false;
  if (process.env.REQUIRE_BROWSER === '1') throw new Error(`REQUIRE_BROWSER=1 but ${BROWSER_HELP}`);
  console.warn(`\n  !!! SKIPPING BROWSER TESTS: ${BROWSER_HELP}\n`);
  return BROWSER_HELP;
}

/** `extraArgs` are added to the browser's command line (a host resolver rule, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!BROWSER_PATH) throw new Error(BROWSER_HELP);
  return chromium.launch({
    executablePath: BROWSER_PATH,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', ...extraArgs,
    ],
  });
}

/**
 * Browser flags for a page whose camera is Chromium's fake capture playing
 * `video` (a .y4m file) in a loop, allowed without asking, with the page's
 * timers and frame loop kept running when it is not the front tab.
 */
export function fakeCameraArgs(video: string): string[] {
  return [
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
}
