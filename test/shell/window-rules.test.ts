// The shell's window rules in a real window: the shell and its window host as
// main.ts builds them, with the real hub loaded into this test's process.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type ChromiumWindow, createChromiumHost } from '../../app/shell/chromium-host.ts';
import type { WindowHost } from '../../app/shell/host.ts';
import { type Hub, createHub, readConfig } from '../../app/server/hub.ts';
import { createShell } from '../../app/shell/shell.ts';
import { BROWSER_PATH } from '../helpers/browser.ts';
import { type Display, freePort, makeSandbox, removeProfile, type Sandbox, startDisplay, until, windowSkip, HOOK_TIMEOUT_MS } from './harness.ts';

const skip = windowSkip();

describe('window rules', { skip, timeout: 120000 }, () => {
  let x: Display;
  let box: Sandbox;
  let host: WindowHost;
  let hub: Hub;
  let origin: string;
  let win: ChromiumWindow;
  const profile = mkdtempSync(join(tmpdir(), 'vy-shell-profile-'));

  before(async () => {
    x = await startDisplay();
    const port = await freePort();
    box = makeSandbox(x.display, port);
    Object.assign(process.env, box.env, { VANTRY_SHELL_DEBUG: '' });
    hub = createHub(readConfig({ env: { ...box.env, LM_SCHEME: 'http' } }));
    host = createChromiumHost({ browserPath: BROWSER_PATH!, profileDir: profile });
    const shell = createShell({ host, hub, packaged: false, icon: null, exit: () => {} });
    await shell.main();
    origin = shell.hubOrigin();
    assert.equal(origin, `http://localhost:${port}`);
    win = host.mainWindow() as ChromiumWindow;
    await win.page.waitForLoadState('load');
  }, { timeout: HOOK_TIMEOUT_MS });
  after(async () => {
    hub?.shutdown('tests done');
    await host?.quit();
    x?.stop();
    box?.remove();
    removeProfile(profile);
  }, { timeout: HOOK_TIMEOUT_MS });

  const dashboard = (): string => `${origin}/vantry.html`;

  test('everything outside the hub opens in the system browser and the window stays on the dashboard', async () => {
    const outside = [
      // [how the page leaves, the URL]
      ['link', 'https://example.com/range?lane=3&x=1'],
      // Begins with the hub's address, and is somewhere else.
      ['link', `http://localhost:${new URL(origin).port}@evil.example/look-alike`],
      ['blank link', 'https://example.org/new-tab'],
      ['script', 'https://example.net/scripted'],
      ['window.open', 'https://example.com/popup'],
    ] as const;
    for (const [how, url] of outside) {
      await win.page.evaluate(
        ([how, url]) => {
          if (how === 'script') return void (location.href = url);
          if (how === 'window.open') return void window.open(url, '_blank', 'width=300');
          const a = Object.assign(document.createElement('a'), { href: url, textContent: 'out' });
          if (how === 'blank link') a.target = '_blank';
          document.body.append(a);
          a.click();
        },
        [how, url],
      );
      await until(`${how} to ${url} in the system browser`, () => box.opened().includes(url), 10000);
    }
    // Only web and mail links leave the application at all. The link after
    // it takes the same road, so once that one is out the refusal is final.
    const last = 'https://example.com/after-the-refused-one';
    await win.page.evaluate((last) => {
      for (const href of ['file:///etc/passwd', last]) {
        const a = Object.assign(document.createElement('a'), { href });
        document.body.append(a);
        a.click();
      }
    }, last);
    await until('the link after the refused one', () => box.opened().includes(last), 10000);
    assert.deepEqual(box.opened(), [...outside.map(([, url]) => url), last]);
    assert.equal(win.url(), dashboard());
    assert.equal(host.mainWindow(), win);
    assert.equal(win.page.context().pages().length, 1, 'no window was opened for an outside URL');
  });

  test('a hub page opening the hub gets a real second window of 1280 × 800', async () => {
    const child = win.page.waitForEvent('popup');
    await win.page.evaluate(() => void window.open('/vantry.html?view=tv'));
    const popup = await child;
    await popup.waitForLoadState('load');
    assert.equal(popup.url(), `${origin}/vantry.html?view=tv`);
    const size = await until('the 1280 × 800 window', () =>
      popup.evaluate(() => (outerWidth === 1280 && outerHeight === 800 ? [outerWidth, outerHeight] : null)),
    );
    assert.deepEqual(size, [1280, 800]);
    assert.equal(await popup.evaluate(() => locationbar.visible), false, 'an application window, no address bar');
    await popup.close();
    assert.equal(win.url(), dashboard());
  });

  test('camera refused without a prompt, full screen granted', async () => {
    assert.equal(await win.page.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((p) => p.state)), 'denied');
    const camera = await win.page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e: Error) => e.name),
    );
    assert.notEqual(camera, 'granted');
    const full = await win.page.evaluate(() =>
      document.documentElement.requestFullscreen().then(() => !!document.fullscreenElement, () => false),
    );
    assert.equal(full, true);
    await win.page.evaluate(() => document.exitFullscreen());
  });

  test("a page's confirmation waits for the operator's answer", async () => {
    // The browser's own protocol stands in for the operator's click on OK.
    const cdp = await win.page.context().newCDPSession(win.page);
    try {
      await cdp.send('Page.enable');
      const opened = new Promise<{ message: string }>((resolve) => cdp.once('Page.javascriptDialogOpening', resolve));
      await win.page.evaluate(() => void setTimeout(() => ((window as unknown as { answer: boolean }).answer = confirm('Quit the hub?'))));
      assert.equal((await opened).message, 'Quit the hub?');
      await cdp.send('Page.handleJavaScriptDialog', { accept: true });
      assert.equal(await win.page.evaluate(() => (window as unknown as { answer: boolean }).answer), true);
    } finally {
      await cdp.detach().catch(() => {});
    }
  });

  test('menu shortcuts: Ctrl-1 goes back to the dashboard, F11 toggles full screen', async () => {
    await win.load(`${origin}/whoami`);
    await win.page.keyboard.press('Control+1');
    await until('the dashboard again', () => win.url() === dashboard());
    await win.page.waitForLoadState('load');
    await win.page.keyboard.press('F11');
    await until('full screen', async () => (await win.state()) === 'fullscreen');
    await win.page.keyboard.press('F11');
    await until('back from full screen', async () => (await win.state()) === 'normal');
  });

  test('the main window cannot be made smaller than 1024 × 700', async () => {
    await win.setSize(800, 500);
    await until('the window to grow back', () =>
      win.page.evaluate(() => outerWidth >= 1024 && outerHeight >= 700),
    );
    await win.setSize(1440, 900);
  });

  test('while a run is on, closing the window or Ctrl-R asks first, and the answer Stay keeps the window and the hub', async () => {
    const cdp = await win.page.context().newCDPSession(win.page);
    try {
      await cdp.send('Page.enable');
      const asked = (): Promise<{ type: string }> => new Promise((resolve) => cdp.once('Page.javascriptDialogOpening', resolve));
      await win.page.getByRole('button', { name: '▶ Start run' }).click();
      // As a person would: the window manager's close, then the reload key.
      for (const leave of [() => x.closeWindow(x.windows().find((w) => w.title === 'Vantry Hub')!.id), () => win.page.keyboard.press('Control+R')]) {
        const question = asked();
        // A key press reports back only once the page has its keys again, after the answer.
        const left = Promise.resolve(leave());
        assert.equal((await question).type, 'beforeunload');
        await cdp.send('Page.handleJavaScriptDialog', { accept: false });
        await left;
        assert.equal(win.closed, false);
        assert.equal(await win.page.evaluate(() => document.querySelector('button.stop')?.hasAttribute('disabled')), false, 'the run is still on the page');
      }
      assert.equal((await fetch(`${origin}/whoami`)).ok, true, 'the hub still runs');
      // Clicked in the page: the driver's own click would wait for the reload the answer called off.
      await win.page.evaluate(() => (document.querySelector('button.stop') as HTMLButtonElement).click());
      await until('the run to stop', () => win.page.evaluate(() => !!document.querySelector('button.stop')?.hasAttribute('disabled')));
    } finally {
      await cdp.detach().catch(() => {});
    }
  });

  // Last: it ends the application this suite shares.
  test('Ctrl-Q quits: every window closes and the hub stops', async () => {
    const stopped = new Promise<void>((resolve) => host.onAllWindowsClosed(resolve));
    // The window may be gone before the key press reports back.
    await win.page.keyboard.press('Control+Q').catch(() => {});
    await stopped;
    assert.equal(host.mainWindow(), null);
    await until('the hub to stop', () => fetch(`${origin}/whoami`).then(() => false, () => true));
  });
});
