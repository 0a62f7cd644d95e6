// The desktop shell: starts the hub inside this process, opens the dashboard
// in an application window and holds every page to the hub's own origin.
// Stopping the hub is what ends the application; closing the last window
// asks the hub to stop.
import { writeFile } from 'node:fs/promises';
import { certificatePin } from './certificate-pin.ts';
import { DEBUG, pageLog, shellLog } from './debug.ts';
import { DIALOG_TITLE, type StartFailure, startFailureText } from './dialogs.ts';
import type { HostWindow, WindowHost } from './host.ts';
import { buildMenu } from './menu.ts';
import { openExternal } from './open-external.ts';
import { GRANTED_PERMISSIONS, certVerify, isHub } from './policy.ts';

export const APP_NAME = 'Vantry Hub';
export const MAIN_WINDOW = { width: 1440, height: 900, minWidth: 1024, minHeight: 700 };
export const CHILD_WINDOW = { width: 1280, height: 800 };
export const BACKGROUND = '#111418';
const DEFAULT_SHOT_DELAY_MS = 3000;

/** What the shell uses of the hub module. */
export interface Hub {
  start(): Promise<{ port: number; scheme: string; url: string }>;
  shutdown(why: string): void;
  setShutdownHook(action: () => void): void;
  PORT: number;
  PORT_SPAN: number;
}

export interface ShellOptions {
  host: WindowHost;
  hub: Hub;
  packaged: boolean;
  platform?: NodeJS.Platform;
  /** The application icon file, or null when there is none. */
  icon: string | null;
  env?: NodeJS.ProcessEnv;
  /** Ends the process once the host has let go. */
  exit: (code: number) => void;
}

export interface Shell {
  main(): Promise<void>;
  /** A later launch asked for the window. */
  showExisting(): void;
  isHub(url: string): boolean;
  hubOrigin(): string;
}

function shotDelay(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : DEFAULT_SHOT_DELAY_MS;
}

/** The gist of a failed browser start: its first line and the browser's own error lines. */
function launchProblem(err: unknown, env: NodeJS.ProcessEnv): string {
  const text = String((err as Error)?.message ?? err).replace(/\u001b\[[0-9;]*m/g, '');
  // A display that is named but cannot be reached: say that, not the browser's pages of output.
  if (/Missing X server|cannot open display|Failed to open display/i.test(text)) {
    const where = env.WAYLAND_DISPLAY ? `WAYLAND_DISPLAY=${env.WAYLAND_DISPLAY}` : `DISPLAY=${env.DISPLAY ?? ''}`;
    return `no display could be reached at ${where} — run it from a desktop session, or use npm start for the hub without a window.`;
  }
  const lines = text.split('\n');
  const browserErrors = lines.filter((l) => /\[err\].*ERROR/.test(l)).map((l) => `    ${l.replace(/^.*ERROR:\S*\]\s*/, '')}`);
  return [lines[0], ...browserErrors].join('\n');
}

export function createShell(options: ShellOptions): Shell {
  const { host, hub } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  let hubUrl = '';
  let hubOrigin = '';
  let win: HostWindow | null = null;
  let quitting = false;

  const belongs = (url: string): boolean => isHub(url, hubOrigin);

  function quitApp(code = 0): void {
    if (quitting) return;
    quitting = true;
    void host.quit().finally(() => options.exit(code));
  }

  async function reportStartFailure(error: unknown): Promise<void> {
    const failure: StartFailure =
      error && typeof error === 'object' ? (error as StartFailure) : { message: String(error) };
    const text = startFailureText(failure, hub.PORT, hub.PORT_SPAN);
    // Also on the error stream: whoever launched from a terminal, or a log,
    // sees the reason even where no window can be shown.
    process.stderr.write(`\n${DIALOG_TITLE}: ${text.replace(/\n/g, '\n  ')}\n\n`);
    try {
      await host.showErrorBox(DIALOG_TITLE, text);
    } catch (err) {
      // The reason is already on the error stream; the box's own failure
      // gets its gist, not the browser's pages of output.
      process.stderr.write(`  (the message box could not be shown: ${launchProblem(err, env)})\n`);
    }
    quitApp(1);
  }

  async function writeShot(target: HostWindow, path: string): Promise<void> {
    await new Promise((r) => setTimeout(r, shotDelay(env.VANTRY_SHELL_SHOT_DELAY)));
    if (target.closed) return;
    // Asked for by name, so said whether or not the shell's log is on.
    try {
      await writeFile(path, await target.capture());
      if (DEBUG) shellLog(`wrote ${path}`);
      else console.log(`  Wrote a picture of the window to ${path}`);
    } catch (err) {
      if (DEBUG) shellLog(`could not write ${path}: ${(err as Error).message}`);
      else console.log(`  Could not write a picture of the window to ${path}: ${(err as Error).message}`);
    }
  }

  function createWindow(url: string): Promise<HostWindow> {
    const shot = env.VANTRY_SHELL_SHOT;
    // The first load can finish before the host hands the window back.
    const opened: Promise<HostWindow> = host.openWindow(
      {
        url,
        ...MAIN_WINDOW,
        title: APP_NAME,
        background: BACKGROUND,
        icon: options.icon,
      },
      {
        loaded(loadedUrl, title) {
          shellLog(`loaded ${loadedUrl} — title "${title}"`);
          if (shot) void opened.then((w) => writeShot(w, shot), () => {});
        },
        loadFailed: (failedUrl, code, description) => shellLog(`FAILED ${failedUrl}: ${code} ${description}`),
        gone: (reason) => shellLog(`renderer gone: ${reason}`),
        console: (text) => pageLog(text),
      },
    );
    return opened;
  }

  async function main(): Promise<void> {
    shellLog(`app.name="${APP_NAME}" packaged=${options.packaged}`);
    let started: { port: number; scheme: string; url: string };
    try {
      started = await hub.start();
    } catch (err) {
      await reportStartFailure(err);
      return;
    }
    hubUrl = started.url;
    hubOrigin = new URL(hubUrl).origin;

    hub.setShutdownHook(() => quitApp(0));

    const hostname = new URL(hubOrigin).hostname;
    const pin =
      started.scheme === 'https' && certVerify({ hostname }, hubOrigin) === 'trust'
        ? await certificatePin(hostname, started.port)
        : null;
    host.setRules({
      origin: hubOrigin,
      isInApp: belongs,
      openExternal: (url) => {
        shellLog(`opening ${url} in the system browser`);
        void openExternal(url, shellLog);
      },
      childWindow: { ...CHILD_WINDOW, background: BACKGROUND },
      permissions: GRANTED_PERMISSIONS,
      certificatePin: pin,
    });

    host.setMenu(
      buildMenu(platform, () => {
        void host.mainWindow()?.load(`${hubOrigin}/vantry.html`).catch(() => {});
      }),
    );
    // The application is a server: one left running without a window would
    // hold the port with no way to see or stop it, on macOS too.
    host.onAllWindowsClosed(() => hub.shutdown('window closed'));

    try {
      win = await createWindow(`${hubOrigin}/vantry.html`);
      console.log(`  Vantry Hub’s window is open on ${hubOrigin}/vantry.html — closing it stops the hub.`);
    } catch (err) {
      process.stderr.write(`\n  Could not open the hub's window: ${launchProblem(err, env)}\n\n`);
      hub.setShutdownHook(() => quitApp(1));
      hub.shutdown('no window');
    }
  }

  return {
    main,
    showExisting() {
      const current = win && !win.closed ? win : null;
      shellLog(`another launch asked for the window${current ? '' : ' (none yet)'}`);
      if (current) console.log('  Another launch brought this window forward.');
      void current?.focus().catch(() => {});
    },
    isHub: belongs,
    hubOrigin: () => hubOrigin,
  };
}
