// A window whose hub stops answering, or whose page is sent elsewhere by a
// redirect: the shell with a stand-in hub that the test can stop and restart.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { ChromiumWindow } from '../../app/shell/chromium-host.ts';
import type { WindowHost } from '../../app/shell/host.ts';
import { BROWSER_PATH } from '../helpers/browser.ts';
import { type Display, freePort, makeSandbox, removeProfile, type Sandbox, startDisplay, until, windowSkip, HOOK_TIMEOUT_MS } from './harness.ts';

const skip = windowSkip();

describe('page failures', { skip, timeout: 120000 }, () => {
  let x: Display;
  let box: Sandbox;
  let host: WindowHost;
  let win: ChromiumWindow;
  let port: number;
  let server: Server | null = null;
  let origin: string;
  const lines: string[] = [];
  const loading = new Set<Promise<unknown>>();
  /** No load under way, and the window on a loaded hub page. */
  async function settled(): Promise<void> {
    await until('the window to settle on the hub', () => loading.size === 0 && new URL(win.url()).origin === origin);
    await win.page.waitForLoadState('load');
  }
  const profile = mkdtempSync(join(tmpdir(), 'vy-shell-profile-'));

  function serve(): Promise<void> {
    server = createServer((req, res) => {
      if (req.url === '/away') {
        res.writeHead(302, { Location: 'https://example.com/redirected' });
        return void res.end();
      }
      // Another origin that does answer (the same server by its address): a
      // redirect the browser follows by itself would load it in the window.
      if (req.url === '/away-near') {
        res.writeHead(302, { Location: `http://127.0.0.1:${port}/elsewhere` });
        return void res.end();
      }
      res.setHeader('Content-Type', 'text/html');
      res.end(`<title>stand-in ${req.url}</title><body>hub<script>console.log('stand-in up at', location.pathname)</script>`);
    });
    return new Promise((resolve) => server!.listen(port, () => resolve()));
  }
  function stop(): Promise<void> {
    const s = server;
    server = null;
    return new Promise((resolve) => {
      s?.closeAllConnections();
      s ? s.close(() => resolve()) : resolve();
    });
  }

  before(async () => {
    x = await startDisplay();
    port = await freePort();
    box = makeSandbox(x.display, port);
    Object.assign(process.env, box.env);
    // The debug switch is read when the shell's modules load.
    const { createChromiumHost } = await import('../../app/shell/chromium-host.ts');
    const { createShell } = await import('../../app/shell/shell.ts');
    mock.method(console, 'log', (line: unknown) => void lines.push(String(line)));
    await serve();
    origin = `http://localhost:${port}`;
    let hook = (): void => {};
    host = createChromiumHost({ browserPath: BROWSER_PATH!, profileDir: profile });
    const shell = createShell({
      host,
      hub: {
        start: async () => ({ port, scheme: 'http', url: `${origin}/` }),
        shutdown: () => hook(),
        setShutdownHook: (action) => (hook = action),
        PORT: port,
        PORT_SPAN: 10,
      },
      packaged: false,
      icon: null,
      exit: () => {},
    });
    await shell.main();
    win = host.mainWindow() as ChromiumWindow;
    // The window goes back to the hub by itself (a redirect elsewhere, a page
    // outside the hub), sometimes twice for one hop, so the test keeps count
    // of every load under way, its own and the window's, to start each step
    // only once the window has settled.
    for (const name of ['goto', 'reload'] as const) {
      const load = win.page[name].bind(win.page) as (...a: unknown[]) => Promise<unknown>;
      (win.page as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const p = load(...args);
        loading.add(p);
        void p.catch(() => {}).finally(() => loading.delete(p));
        return p;
      };
    }
    await until('the first load', () => lines.some((l) => l.startsWith(`[shell] loaded ${origin}/vantry.html`)));
    await until("the page's console relayed", () => lines.includes('[page] stand-in up at /vantry.html'));
  }, { timeout: HOOK_TIMEOUT_MS });
  after(async () => {
    mock.restoreAll();
    await host?.quit();
    await stop();
    x?.stop();
    box?.remove();
    removeProfile(profile);
  }, { timeout: HOOK_TIMEOUT_MS });

  test('a hub that stops answering is logged, and Reload and Dashboard still work from the error page', async () => {
    const after = (n: number, want: string) => () => lines.slice(n).some((l) => l.startsWith(want));
    await stop();
    await win.reload().catch(() => {});
    await until('the failure line', () =>
      lines.includes(`[shell] FAILED ${origin}/vantry.html: -102 ERR_CONNECTION_REFUSED`),
    );
    await win.load(`${origin}/other`).catch(() => {});
    await until('the error page', () => win.url().startsWith('chrome-error:'));
    await win.page.waitForLoadState('load');
    const tried = lines.length;
    await win.page.keyboard.press('Control+R');
    await until('Reload tried from the error page', after(tried, `[shell] FAILED ${origin}/other:`));
    await until('the error page again', () => win.url().startsWith('chrome-error:'));
    await win.page.waitForLoadState('load');
    const mark = lines.length;
    await win.page.keyboard.press('Control+1');
    await until('Dashboard tried from the error page', after(mark, `[shell] FAILED ${origin}/vantry.html:`));
    // Once the hub answers again the window comes back by itself.
    await serve();
    await until('the dashboard again', after(mark, `[shell] loaded ${origin}/vantry.html — title "stand-in`));
    await settled();
  });

  test('a hub page that redirects elsewhere goes to the system browser, not into the window', async () => {
    if (!server) await serve();
    // prettier-ignore
    const cases: [string, string][] = [
      ['/away',      'https://example.com/redirected'],
      ['/away-near', `http://127.0.0.1:${port}/elsewhere`],
    ];
    for (const [path, target] of cases) {
      await win.load(`${origin}/vantry.html`);
      await win.page.evaluate((to) => void (location.href = to), path);
      await until(`${target} in the system browser`, () => box.opened().includes(target));
      // The window may pass through the browser's error page on its way back.
      await settled();
      // (A target that answers at once may be drawn for a moment before the
      // window is taken back: the browser follows the hop before the host hears of it.)
      assert.equal(new URL(win.url()).origin, origin, target);
      assert.equal(box.opened().filter((u) => u === target).length, 1, `${target} opened once`);
    }
  });

  // Last: the window's page is gone afterwards.
  test('a renderer process that dies is logged', async () => {
    await win.page.goto('chrome://crash').catch(() => {});
    await until('the renderer line', () => lines.includes('[shell] renderer gone: crashed'));
  });
});
