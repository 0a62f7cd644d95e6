// The desktop application as a person runs it: `app/shell/main.ts` in a real
// window on a private X display.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { type BrowserContext, chromium } from 'playwright-core';
import { createChromiumHost } from '../../app/shell/chromium-host.ts';
import { BROWSER_PATH } from '../helpers/browser.ts';
import { startHub } from '../helpers/hub.ts';
import { type Display, freePort, killShells, launchShell, makeSandbox, removeProfile, startDisplay, until, windowSkip, HOOK_TIMEOUT_MS } from './harness.ts';

/**
 * Launches the real shell as a child process on a private X display and checks its behaviour from
 * outside: printed lines, open windows, HTTP answers and exit codes. One display serves the whole
 * suite, while each launched scenario gets its own port and sandbox. A test usually waits for a
 * printed line, then looks at windows or the hub, ends the shell and checks its exit code. The
 * message box test differs: it drives the Chromium host inside the test process. Each test cleans
 * up in `finally`, because a leftover window would upset the later window searches and counts.
 */
const skip = windowSkip();

/** The first of `n` consecutive ports that are all free right now. */
async function freeRange(n: number): Promise<number> {
  // Keeps drawing new bases until one whole range can be held. With n = 10 the highest possible
  // port is 59999 + 9 = 60008, still within the valid range.
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 40000);
    // A port is proved free by listening on it. A failed listen becomes null, so one taken port
    // doesn't reject the batch and leave the other servers without a handle to close.
    const held = await Promise.all(Array.from({ length: n }, (_, i) => hold(base + i).catch(() => null)));
    // Each close is awaited, on success and failure alike, so the caller can bind the returned
    // ports at once.
    await Promise.all(held.map((s) => s && new Promise((r) => s.close(r))));
    if (held.every(Boolean)) return base;
  }
}

const mkdirTemp = (prefix: string): string => mkdtempSync(join(tmpdir(), prefix));

/**
 * A refused connection counts as false rather than an error, so the same check can show both that
 * a hub is serving and that it has stopped.
 */
async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Resolves only once the port is really taken and rejects if listening fails. The caller owns the
 * server and must close it, since a listening server keeps the test process alive.
 */
function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, () => resolve(s));
  });
}

describe('desktop shell', { skip, timeout: 180000 }, () => {
  let x: Display;
  before(async () => {
    x = await startDisplay();
  }, { timeout: HOOK_TIMEOUT_MS });
  after(() => {
    killShells();
    // `x` is still undefined if the display failed to start, and the clean-up must not hide that
    // failure behind its own.
    x?.stop();
  });

  test('opens on a fallback port, writes its picture without the debug log, stays single and stops with its window', async () => {
    const port = await freePort();
    // Something that is not a hub holds the preferred port.
    const squatter = await hold(port);
    const box = makeSandbox(x.display, port);
    const shot = join(box.dir, 'shot.png');
    // The picture is asked for by name: it needs no debug log.
    const first = launchShell({ ...box.env, VANTRY_SHELL_DEBUG: '', VANTRY_SHELL_SHOT: shot, VANTRY_SHELL_SHOT_DELAY: '500' });
    try {
      // The next free port up: usually port + 1, but on a busy machine another test may hold that one.
      const [, origin, fallback] = await first.waitFor(/^ {2}Vantry Hub’s window is open on (http:\/\/localhost:(\d+))\/vantry\.html — closing it stops the hub\.$/m);
      assert.ok(Number(fallback) > port, `the shell passed over the held port ${port} (opened on ${fallback})`);
      // The path goes into a pattern, so its special characters are escaped; the dot in `shot.png`
      // would otherwise match any character. Waiting for this line also keeps the read below from
      // running before the file is written.
      await first.waitFor(new RegExp(`^ {2}Wrote a picture of the window to ${shot.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
      assert.doesNotMatch(first.stdout(), /^\[(shell|page)\]/m, 'no debug lines');
      const png = readFileSync(shot);
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      // A PNG has an 8-byte signature, then a 4-byte chunk length and a 4-byte chunk type, so the
      // width is the big-endian number at offset 16.
      assert.equal(png.readUInt32BE(16), 1440, 'the picture is of the 1440-wide window');
      assert.ok(await answers(`${origin}/whoami`), 'the hub inside the shell answers on the fallback port');

      const main = await until('the main window', () => x.windows().find((w) => w.width === 1440));
      assert.equal(main.height, 900);

      // A second launch hands over to the first and leaves without a window,
      // and the first one's window comes back from the taskbar.
      x.minimise(main.id);
      // `minimised` gives null where `xprop` is missing. The wait is then skipped, as it could
      // never succeed.
      if (x.minimised(main.id) !== null) await until('the window minimised', () => x.minimised(main.id));
      // Uses the same sandbox as the first launch, so both share a data folder, a per-user folder
      // and a preferred port.
      const second = launchShell(box.env);
      assert.equal(await second.exited(), 0);
      assert.doesNotMatch(second.stderr(), /already running/i, 'no dialog for a second launch');
      assert.equal(second.stdout(), '  Vantry Hub is already open: its window was brought forward.\n');
      await first.waitFor(/^ {2}Another launch brought this window forward\.$/m);
      if (x.minimised(main.id) !== null) await until('the window restored', () => x.minimised(main.id) === false);
      assert.equal(x.windows().length, 1);
      assert.ok(await answers(`${origin}/whoami`), 'the first hub is still serving');

      x.closeWindow(main.id);
      assert.equal(await first.exited(), 0);
      assert.match(first.stdout(), /Shutting down \(window closed\)…/);
      assert.equal(await answers(`${origin}/whoami`), false, 'the hub stopped with the window');
    } finally {
      first.kill();
      squatter.close();
      box.remove();
    }
  });

  test('a start failure shows its box, opens no window and quits', async () => {
    // Each case occupies ports in its own way, then returns the exact message to expect and a
    // function that frees what it took.
    const cases = [
      {
        why: 'a hub already on the preferred port',
        occupy: async (port: number) => {
          const hub = await startHub({ port });
          return { text: `The Vantry Hub is already running on port ${port}.\n\nUse the window that is already open, or quit it first.`, release: () => hub.stop() };
        },
      },
      {
        why: 'every port of the range taken',
        occupy: async (port: number) => {
          const held = await Promise.all(Array.from({ length: 10 }, (_, i) => hold(port + i)));
          // For port 30000 the message names 30000–30009, the same ten ports held above.
          return {
            text: `Ports ${port}–${port + 9} are all in use, so the hub has nowhere to listen.\n\nFree one of them and try again.`,
            release: async () => held.forEach((s) => s.close()),
          };
        },
      },
    ];
    for (const { why, occupy } of cases) {
      const port = await freeRange(10);
      const { text, release } = await occupy(port);
      const box = makeSandbox(x.display, port);
      const shell = launchShell(box.env);
      try {
        // Only the first line is awaited, because stderr may indent the later ones by two spaces.
        // The next check strips that indent before comparing the whole text.
        await shell.waitFor(new RegExp(text.split('\n')[0]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
        assert.ok(shell.stderr().replace(/\n {2}/g, '\n').includes(text), `${why}: the whole text on stderr`);
        const dialog = await until(`the message box for ${why}`, () => x.windows().find((w) => w.title === 'Vantry Hub'));
        // The title alone can't tell the box from the hub window, whose page is also titled
        // "Vantry Hub", so the width decides.
        assert.ok(dialog.width < 1000, 'a small box, not the hub window');
        x.closeWindow(dialog.id);
        assert.equal(await shell.exited(), 1, why);
        assert.doesNotMatch(shell.stdout(), /\[shell\] loaded/);
      } finally {
        shell.kill();
        await release();
        box.remove();
      }
    }
  });

  test("the message box shows its text and its OK closes it", async () => {
    // The host runs in this process rather than in a launched shell, so the browser it starts
    // takes its display from here.
    process.env.DISPLAY = x.display;
    const profile = mkdirTemp('vy-box-profile-');
    // Bound before the mock is installed, so the wrapper below reaches the real method instead of
    // calling itself.
    const launch = chromium.launchPersistentContext.bind(chromium);
    const launched: BrowserContext[] = [];
    mock.method(chromium, 'launchPersistentContext', async (...args: Parameters<typeof launch>) => {
      const ctx = await launch(...args);
      launched.push(ctx);
      return ctx;
    });
    try {
      const host = createChromiumHost({ browserPath: BROWSER_PATH!, profileDir: profile });
      const text = 'The hub could not start.\n\nlisten EACCES: permission denied 0.0.0.0:80';
      // Not awaited yet: the promise is expected to settle only after OK is clicked further down.
      const shown = host.showErrorBox('Vantry Hub', text);
      const ctx = await until('the box', () => launched[0]);
      const page = ctx.pages()[0]!;
      const ok = page.getByRole('button', { name: 'OK' });
      await ok.waitFor();
      assert.equal(await page.title(), 'Vantry Hub');
      const paragraphs = await page.getByRole('alertdialog').locator('p').allInnerTexts();
      assert.deepEqual(paragraphs, text.split('\n\n'));
      // The click closes the box's page: it may be gone before the click reports back.
      await ok.click({ noWaitAfter: true }).catch((err: Error) => {
        if (!/closed/.test(err.message)) throw err;
      });
      await shown;
      assert.equal(ctx.pages().length, 0, 'the box is gone once OK is pressed');
    } finally {
      mock.restoreAll();
      removeProfile(profile);
    }
  });

  test('with a certificate present the shell speaks plain HTTP, unless LM_SCHEME asks otherwise; its own certificate is trusted', async () => {
    // The process id keeps test processes running side by side out of each other's folder.
    const certDir = join(tmpdir(), `vy-cert-${process.pid}`);
    mkdirSync(certDir, { recursive: true });
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-keyout', join(certDir, 'key.pem'), '-out', join(certDir, 'cert.pem'),
    ]);
    assert.equal(made.status, 0, String(made.stderr));
    try {
      // Both rounds use the same certificate folder, so only `LM_SCHEME` can account for the
      // different scheme.
      for (const [lmScheme, scheme] of [['', 'http'], ['https', 'https']] as const) {
        const port = await freePort();
        const box = makeSandbox(x.display, port);
        const shell = launchShell({ ...box.env, LM_SCHEME: lmScheme, VY_CERT_DIR: certDir });
        try {
          // An untrusted certificate would leave a FAILED line and no load.
          await shell.waitFor(new RegExp(`\\[shell\\] loaded ${scheme}://localhost:${port}/vantry\\.html — title "Vantry Hub"`));
          assert.match(shell.stdout(), /\[shell\] app\.name="Vantry Hub" packaged=false/);
          assert.doesNotMatch(shell.stdout(), /FAILED/);
          const main = await until('the main window', () => x.windows().find((w) => w.width === 1440));
          x.closeWindow(main.id);
          assert.equal(await shell.exited(), 0);
        } finally {
          shell.kill();
          box.remove();
        }
      }
    } finally {
      rmSync(certDir, { recursive: true, force: true });
    }
  });

  test("the dashboard's Quit and a terminate signal each end the whole application", async () => {
    // `how` picks the way to quit and is also the reason expected in the output, for example
    // `Shutting down (SIGTERM)…`.
    for (const how of ['dashboard', 'SIGTERM'] as const) {
      const port = await freePort();
      const box = makeSandbox(x.display, port);
      const shell = launchShell(box.env);
      try {
        await shell.waitFor(/\[shell\] loaded .*vantry\.html/);
        await until('the window', () => x.windows().find((w) => w.width === 1440));
        if (how === 'dashboard') {
          const res = await fetch(`http://localhost:${port}/api/quit`, { method: 'POST' });
          assert.equal(res.status, 204);
        } else shell.proc.kill('SIGTERM');
        // A process ended by the signal itself would report a null code, so 0 shows that the shell
        // handled SIGTERM and finished by its own exit.
        assert.equal(await shell.exited(), 0, how);
        assert.match(shell.stdout(), new RegExp(`Shutting down \\(${how}\\)…`));
        // Polled because the window list may lag behind the process exit.
        await until(`no window left after ${how}`, () => x.windows().length === 0, 10000);
      } finally {
        shell.kill();
        box.remove();
      }
    }
  });
});
