// Runs the desktop shell for real: a private X display (Xvfb) with a window
// manager, the machine's Chromium, a throwaway data folder, per-user folder
// and port, and a stand-in system browser on PATH that records what it was
// asked to open.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { browserSkip } from '../helpers/browser.ts';
import { ROOT } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';

export { freePort } from '../helpers/hub.ts';

/**
 * How long a suite's hook may take to bring up (or take down) its display,
 * browser and hub. A hook has no time limit of its own, so one that stalled on
 * a busy machine would hold the whole test run; with this it fails by name.
 */
export const HOOK_TIMEOUT_MS = 120_000;

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** The `skip` option for a test that needs a real window. */
export function windowSkip(): string | false {
  const browser = browserSkip();
  if (browser) return browser;
  const missing = ['Xvfb', 'openbox', 'wmctrl'].filter((c) => !has(c));
  if (missing.length === 0) return false;
  const why = `no ${missing.join(', ')} (Debian: apt-get install -y xvfb openbox wmctrl)`;
  if (process.env.REQUIRE_BROWSER === '1') throw new Error(`REQUIRE_BROWSER=1 but ${why}`);
  console.warn(`\n  !!! SKIPPING DESKTOP SHELL TESTS: ${why}\n`);
  return why;
}

export { until };

export interface Display {
  display: string;
  /** Top-level windows as the window manager lists them: title and size. */
  windows(): Array<{ id: string; title: string; width: number; height: number }>;
  closeWindow(idOrTitle: string): void;
  minimise(id: string): void;
  /** Whether the window is minimised; null where the X property tool is missing. */
  minimised(id: string): boolean | null;
  stop(): void;
}

export async function startDisplay(): Promise<Display> {
  // Xvfb picks a free display number itself and reports it on a pipe, so
  // test files running side by side never share a display.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let reported = '';
  xvfb.stdio[3]!.on('data', (c) => (reported += c));
  const n = await until('Xvfb to report its display', () => (/^\d+\n/.test(reported) ? reported.trim() : ''), 10000);
  const display = `:${n}`;
  const env = { ...process.env, DISPLAY: display };
  // On a busy machine the window manager's first connection to a display that
  // has only just reported itself is now and then refused, and it exits at
  // once; the display answers a moment later, so it is started again.
  let wm: ChildProcess | null = null;
  for (let attempt = 1; !wm; attempt++) {
    const tried = spawn('openbox', [], { stdio: 'ignore', env });
    let exited = false;
    tried.once('exit', () => (exited = true));
    const state = await until('openbox', () => (exited ? 'exited' : spawnSync('wmctrl', ['-m'], { env }).status === 0 ? 'up' : ''), 10000);
    if (state === 'up') wm = tried;
    else if (attempt === 5) {
      xvfb.kill();
      throw new Error(`openbox could not open the display ${display}`);
    }
  }
  return {
    display,
    windows() {
      const out = spawnSync('wmctrl', ['-lG'], { env, encoding: 'utf8' }).stdout ?? '';
      return out
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [id, , , , w, h, , ...title] = line.split(/\s+/);
          return { id: id!, width: Number(w), height: Number(h), title: title.join(' ') };
        });
    },
    closeWindow(which) {
      // As a person would: the window manager's close, by id or by title.
      spawnSync('wmctrl', which.startsWith('0x') ? ['-i', '-c', which] : ['-c', which], { env });
    },
    minimise(id) {
      spawnSync('wmctrl', ['-i', '-r', id, '-b', 'add,hidden'], { env });
    },
    minimised(id) {
      const r = spawnSync('xprop', ['-id', id, 'WM_STATE'], { env, encoding: 'utf8' });
      if (r.error || r.status !== 0) return null;
      return /window state: Iconic/.test(r.stdout);
    },
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

export interface Sandbox {
  dir: string;
  env: Record<string, string>;
  /** URLs the stand-in system browser was asked to open, in order. */
  opened(): string[];
  remove(): void;
}

/** A temporary home for one shell: data folder, per-user folder, and a recording `xdg-open`. */
export function makeSandbox(display: string, port: number): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), 'vy-shell-'));
  const bin = join(dir, 'bin');
  const record = join(dir, 'opened.txt');
  spawnSync('mkdir', ['-p', bin]);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return {
    dir,
    env: {
      DISPLAY: display,
      PORT: String(port),
      VY_DATA_DIR: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
      PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
      VANTRY_SHELL_DEBUG: '1',
    },
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ShellProcess {
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited(timeoutMs?: number): Promise<number | null>;
  kill(): void;
}

// Every shell a test started, so a suite's clean-up can end the ones a failed
// or timed-out test left running: their pipes would keep the test file alive.
const launched = new Set<ChildProcess>();

/** Ends every shell still running that this test file started. */
export function killShells(): void {
  for (const proc of launched) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  launched.clear();
}

export function launchShell(env: Record<string, string>): ShellProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'shell', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, LM_SCHEME: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launched.add(proc);
  proc.once('exit', () => launched.delete(proc));
  let out = '';
  let err = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (err += c));
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    stdout: () => out,
    stderr: () => err,
    waitFor: (pattern, timeoutMs = 60000) =>
      until(`${pattern} from the shell\n--- stdout:\n${out}\n--- stderr:\n${err}`, () => pattern.exec(out + err), timeoutMs),
    exited: (timeoutMs = 20000) =>
      Promise.race([
        exit,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`shell did not exit\n${out}\n${err}`)), timeoutMs).unref(),
        ),
      ]),
    kill: () => {
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

/**
 * The browser may still be writing its profile for a while after it quits:
 * retry, and leave a folder it still holds to the system's temporary cleanup
 * rather than fail the tests over it.
 */
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 200 });
  } catch {
    // left behind in the temporary folder
  }
}
