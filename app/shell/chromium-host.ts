// A window host made of an installed Chromium-family browser in app mode (no
// address bar, no tabs), driven over its debugging pipe with a profile folder
// of the shell's own. Everything a native host would do through its own hooks
// is done here through the browser's protocol, request interception and a
// script run in every page before the page's own.
import { type BrowserContext, type CDPSession, type Page, type Request, type Route, chromium } from 'playwright-core';
import type { HostRules, HostWindow, MenuItem, Role, WindowEvents, WindowHost, WindowSpec } from './host.ts';
import { netError } from './net-errors.ts';
import { pageScript } from './page-script.ts';

const BINDING = '__vantryShell';
// A window that a page opened but that never reached an in-app page (its
// first load went to the system browser) is closed after this long.
const STRAY_WINDOW_MS = 3000;
const QUIT_TIMEOUT_MS = 5000;

export interface ChromiumHostOptions {
  browserPath: string;
  profileDir: string;
  platform?: NodeJS.Platform;
  /** Problems the host met that the operator may want to know about. */
  log?: (line: string) => void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * What the window shows from its first paint until the real page paints over
 * it. It carries no icon: the browser takes a window's icon from the icon of
 * the page it shows (the hub's pages have the application's), and the whole
 * page travels on the browser's command line, which Windows keeps short.
 */
function splashPage(title: string, background: string): string {
  return dataUrl(
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
      `<style>html,body{margin:0;height:100%;background:${escapeHtml(background)}}</style>`,
  );
}

function errorBoxPage(title: string, text: string): string {
  const paragraphs = text
    .split(/\n\s*\n/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
  return dataUrl(
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>` +
      'html,body{margin:0;height:100%;background:#111418;color:#e8eaed;font:15px/1.45 system-ui,sans-serif}' +
      'main{box-sizing:border-box;height:100%;display:flex;flex-direction:column;padding:22px 26px}' +
      'h1{font-size:17px;margin:0 0 8px}p{margin:0 0 10px}div{margin-top:auto;text-align:right}' +
      'button{font:inherit;padding:6px 22px;border-radius:6px;border:1px solid #4a5360;background:#2a3038;color:inherit}' +
      `</style><main role="alertdialog" aria-labelledby="t"><h1 id="t">⚠ ${escapeHtml(title)}</h1>${paragraphs}` +
      `<div><button autofocus onclick="window.${BINDING}('dismiss')">OK</button></div></main>` +
      `<script>addEventListener('keydown',e=>{if(e.key==='Escape'||e.key==='Enter')window.${BINDING}('dismiss')})</script>`,
  );
}

function parseColor(css: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}

/** Key texts as the page script writes them ("Ctrl+Shift+R"), for one accelerator. */
function keysOf(accelerator: string, mac: boolean): string {
  const order = ['Ctrl', 'Cmd', 'Alt', 'Shift'];
  const parts = accelerator.split('+').map((p) => (p === 'CmdOrCtrl' ? (mac ? 'Cmd' : 'Ctrl') : p));
  const mods = order.filter((m) => parts.includes(m));
  const key = parts.filter((p) => !order.includes(p)).join('+');
  return [...mods, key.length === 1 ? key.toUpperCase() : key].join('+');
}

// The keys by which this host carries out each standard role it handles
// itself. Developer tools and zoom are left to the browser's own shortcuts
// (the same keys), which this host cannot reach any other way.
function roleKeys(role: Role, mac: boolean): string[] {
  switch (role) {
    case 'reload':
      return ['CmdOrCtrl+R', 'CmdOrCtrl+Shift+R', 'F5'];
    case 'togglefullscreen':
      return mac ? ['Ctrl+Cmd+F'] : ['F11'];
    case 'quit':
      return ['CmdOrCtrl+Q'];
    case 'appMenu':
      return mac ? ['Cmd+Q'] : [];
    case 'windowMenu':
      return mac ? ['Cmd+M'] : [];
    default:
      return [];
  }
}

type Command = (page: Page) => void | Promise<void>;

export class ChromiumWindow implements HostWindow {
  private lastInApp: string | null = null;
  /** Smallest size the window may be dragged to; null: any. */
  minimum: { width: number; height: number } | null = null;

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    isInApp: (url: string) => boolean,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (isInApp(url)) this.lastInApp = url;
      // Nothing outside the hub stays in the window, however it got there.
      else if (/^https?:/.test(url)) this.backToHub();
    });
  }

  /** Leaves whatever is loading or shown for the last hub page the window showed. */
  backToHub(): void {
    const back = this.lastInApp;
    if (back) void this.page.goto(back).catch(() => {});
  }

  returnIfStranded(): void {
    const back = this.lastInApp;
    if (!back) return;
    void this.page
      .waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 3000, waitUntil: 'commit' })
      .then(() => this.page.goto(back))
      .catch(() => {});
  }

  url(): string {
    return this.page.url();
  }
  async load(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  private async windowId(): Promise<number> {
    return ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  }
  async setState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { windowState: state } });
  }
  async state(): Promise<string> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as {
      bounds: { windowState?: string };
    };
    return bounds.windowState ?? 'normal';
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds: { width, height } });
  }
  async enforceMinimum(): Promise<void> {
    const min = this.minimum;
    if (!min) return;
    const windowId = await this.windowId();
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width?: number; height?: number; windowState?: string };
    };
    if ((bounds.windowState ?? 'normal') !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, min.width);
    const height = Math.max(bounds.height ?? 0, min.height);
    if (width !== bounds.width || height !== bounds.height) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  }
  async focus(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }
  async toggleFullScreen(): Promise<void> {
    await this.setState((await this.state()) === 'fullscreen' ? 'normal' : 'fullscreen');
  }
  async capture(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
  evaluate<T>(script: string): Promise<T> {
    return this.page.evaluate(script) as Promise<T>;
  }
  async close(): Promise<void> {
    await this.page.close();
  }
  get closed(): boolean {
    return this.page.isClosed();
  }
}

export function createChromiumHost(options: ChromiumHostOptions): WindowHost {
  const mac = (options.platform ?? process.platform) === 'darwin';
  const log = options.log ?? (() => {});
  let rules: HostRules | null = null;
  let menu: MenuItem[] = [];
  let context: BrowserContext | null = null;
  let main: ChromiumWindow | null = null;
  const windows = new Map<Page, ChromiumWindow>();
  const allClosed: Array<() => void> = [];
  let allClosedFired = false;
  let quitting: Promise<void> | null = null;
  // Loads the host itself cancelled (they went to the system browser) are
  // not failures.
  const aborted = new WeakSet<Request>();

  function fireAllClosed(): void {
    if (allClosedFired) return;
    allClosedFired = true;
    for (const listener of allClosed) listener();
  }

  function commandTable(): { keys: Record<string, string>; commands: Map<string, Command> } {
    const keys: Record<string, string> = {};
    const commands = new Map<string, Command>();
    let n = 0;
    const bind = (accelerators: string[], command: Command): void => {
      const id = `c${n++}`;
      commands.set(id, command);
      for (const a of accelerators) keys[keysOf(a, mac)] = id;
    };
    const roleCommand = (role: Role): Command | null => {
      switch (role) {
        case 'reload':
          // Reloaded from inside the page, so that the page may ask first.
          return (page) => void page.evaluate('location.reload()').catch(() => {});
        case 'togglefullscreen':
          return (page) => windows.get(page)?.toggleFullScreen();
        case 'quit':
        case 'appMenu':
          return () => closeAll();
        case 'windowMenu':
          return (page) => windows.get(page)?.setState('minimized');
        default:
          return null;
      }
    };
    const walk = (items: MenuItem[]): void => {
      for (const item of items) {
        if (item.submenu) walk(item.submenu);
        const click = item.click;
        if (click && item.accelerator) bind([item.accelerator], () => click());
        else if (item.role) {
          const command = roleCommand(item.role);
          if (command) bind(roleKeys(item.role, mac), command);
        }
      }
    };
    walk(menu);
    return { keys, commands };
  }

  // Closed as the window manager would close them: each page may ask first,
  // and one the operator keeps open stays open.
  async function closeAll(): Promise<void> {
    for (const page of [...windows.keys()]) await page.close({ runBeforeUnload: true }).catch(() => {});
  }

  async function prepareContext(ctx: BrowserContext, current: HostRules): Promise<void> {
    const { keys, commands } = commandTable();

    await ctx.exposeBinding(BINDING, ({ page, frame }, command: unknown, arg: unknown) => {
      // Only the application's own pages may drive the shell. The menu also
      // works on the browser's own error page for a failed load, so that
      // Reload and Dashboard can bring the hub back once it answers.
      const inApp = current.isInApp(frame.url());
      const errorPage = frame === page.mainFrame() && frame.url().startsWith('chrome-error:');
      if (command === 'external' && typeof arg === 'string' && inApp) current.openExternal(arg);
      else if (command === 'menu' && typeof arg === 'string' && (inApp || errorPage)) {
        const run = commands.get(arg);
        // A command can fail when its window closes under it; that must not
        // end the process the hub runs in.
        if (run) void Promise.resolve().then(() => run(page)).catch((err: Error) => log(`menu: ${err.message}`));
      }
      else if (command === 'resized') void windows.get(page)?.enforceMinimum().catch(() => {});
    });
    await ctx.addInitScript(
      pageScript({
        binding: BINDING,
        origin: current.origin,
        childWidth: current.childWindow.width,
        childHeight: current.childWindow.height,
        keys,
      }),
    );
    // The page script keeps in-app links and window.open in the application;
    // this catches everything else that would leave it (scripted location
    // changes, forms, redirects of a new window), before it loads.
    // A redirect hop can reach the system browser twice (seen as it is
    // followed, and again if the browser retries from its error page).
    const sentOut = new Map<string, number>();
    const sendOut = (url: string): void => {
      const now = Date.now();
      if ((sentOut.get(url) ?? -Infinity) > now - 5000) return;
      sentOut.set(url, now);
      current.openExternal(url);
    };
    // The browser follows a redirect without passing the route below again,
    // so a hub page that redirects elsewhere would load that site in the
    // window. Each hop is seen here instead: it goes to the system browser,
    // and the window back to the hub.
    ctx.on('request', (request) => {
      if (!request.isNavigationRequest() || !request.redirectedFrom() || current.isInApp(request.url())) return;
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame.parentFrame()) return;
      aborted.add(request);
      sendOut(request.url());
      windows.get(frame.page())?.backToHub();
    });

    await ctx.route('**/*', async (route: Route, request: Request) => {
      if (!request.isNavigationRequest()) return route.continue().catch(() => {});
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        // A new window's first document is requested before its frame exists.
      }
      if (frame?.parentFrame() || current.isInApp(request.url())) return route.continue().catch(() => {});
      aborted.add(request);
      // "aborted" leaves the current page in place; any other failure would
      // replace it with the browser's error page.
      await route.abort('aborted').catch(() => {});
      sendOut(request.url());
      // An in-app page that redirected elsewhere has already given way to
      // the browser's error page by now: the window goes back to the last
      // in-app page it showed.
      if (frame) windows.get(frame.page())?.returnIfStranded();
    });

    // Alerts and confirmations are the operator's to answer (the dashboard
    // asks before it stops the hub). Unwatched, the driver would dismiss each
    // one the moment it opened, so confirm() would always answer false. So
    // is a page's question before it goes (the dashboard asks while a run is
    // live): closing the window stops the hub, and a reload loses the run, so
    // the browser's own "Leave?" box waits for the operator's answer.
    ctx.on('dialog', () => {});

    const background = parseColor(current.childWindow.background);
    ctx.on('page', (page) => void adoptChild(page, background));
    ctx.on('close', () => {
      windows.clear();
      fireAllClosed();
    });
  }

  async function track(
    page: Page,
    background: { r: number; g: number; b: number; a: number },
    isInApp: (url: string) => boolean,
  ): Promise<ChromiumWindow> {
    const cdp = await page.context().newCDPSession(page);
    // The ground under every document of the window, so loading a page never
    // flashes white between the previous paint and the next.
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => {});
    const win = new ChromiumWindow(page, cdp, isInApp);
    windows.set(page, win);
    page.on('close', () => {
      windows.delete(page);
      if (windows.size === 0) fireAllClosed();
    });
    return win;
  }

  async function adoptChild(page: Page, background: { r: number; g: number; b: number; a: number }): Promise<void> {
    if (windows.has(page) || !rules) return;
    const current = rules;
    try {
      const win = await track(page, background, current.isInApp);
      await win.setSize(current.childWindow.width, current.childWindow.height).catch(() => {});
      if (current.isInApp(page.url())) return;
      await page
        .waitForURL((u) => current.isInApp(u.href), { timeout: STRAY_WINDOW_MS, waitUntil: 'commit' })
        .catch(() => page.close().catch(() => {}));
    } catch (err) {
      if (!page.isClosed()) log(`new window: ${(err as Error).message}`);
    }
  }

  async function launch(args: string[], extra: { sandbox: boolean }): Promise<BrowserContext> {
    return chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.browserPath,
      headless: false,
      viewport: null,
      chromiumSandbox: extra.sandbox,
      // No automation banner, and no blank tab next to the app window.
      ignoreDefaultArgs: ['about:blank', '--enable-automation'],
      // The hub's own signal handlers stop the application in order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Without the sandbox the browser puts an "unsupported command-line
      // flag" bar over the dashboard; that is a warning for people browsing
      // the web, and this window only ever shows the hub's own pages.
      args: ['--deny-permission-prompts', '--hide-crash-restore-bubble', '--class=VantryHub', ...(extra.sandbox ? [] : ['--test-type']), ...args],
    });
  }

  // A browser running as root refuses to start sandboxed; everyone else gets
  // the sandbox.
  const sandbox = process.getuid?.() !== 0;

  // Permission and download settings made through the browser's protocol
  // last only while the session that made them stays attached, so it is kept
  // for the life of the browser.
  async function applyBrowserSettings(ctx: BrowserContext, current: HostRules): Promise<void> {
    const browser = ctx.browser();
    if (!browser) return;
    const cdp = await browser.newBrowserCDPSession();
    for (const name of ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'display-capture']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    }
    for (const name of current.permissions) {
      // Full screen needs no grant in this browser when the user asks for
      // it; anything else the rules grant is set for the in-app origin only.
      if (name === 'fullscreen') continue;
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: current.origin })
        .catch((err: Error) => log(`permission ${name}: ${err.message}`));
    }
    // Files the operator downloads (CSV exports) go where the browser
    // normally puts them, not into a folder deleted when the window closes.
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'default' }).catch(() => {});
  }

  return {
    setRules(next) {
      rules = next;
    },
    setMenu(next) {
      menu = next;
    },
    mainWindow() {
      return main && !main.closed ? main : null;
    },
    onAllWindowsClosed(listener) {
      allClosed.push(listener);
    },

    async openWindow(opts: WindowSpec, events: WindowEvents = {}): Promise<HostWindow> {
      if (!rules) throw new Error('window rules must be set before the first window opens');
      if (context) throw new Error('this host opens one main window; pages open the others');
      const current = rules;
      const args = [`--app=${splashPage(opts.title, opts.background)}`, `--window-size=${opts.width},${opts.height}`];
      if (current.certificatePin) args.push(`--ignore-certificate-errors-spki-list=${current.certificatePin}`);
      const ctx = await launch(args, { sandbox });
      context = ctx;
      await applyBrowserSettings(ctx, current);
      await prepareContext(ctx, current);

      const page = ctx.pages()[0] ?? (await ctx.waitForEvent('page'));
      const win = await track(page, parseColor(opts.background), current.isInApp);
      main = win;
      if (opts.minWidth || opts.minHeight) win.minimum = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
      page.on('load', () => {
        // The browser's own error page after a failed load, and the splash,
        // are not loads of a page.
        if (/^(chrome-error|data):/.test(page.url())) return;
        void page.title().then(
          (title) => events.loaded?.(page.url(), title),
          () => {},
        );
      });
      page.on('requestfailed', (request) => {
        if (!request.isNavigationRequest() || aborted.has(request)) return;
        try {
          if (request.frame() !== page.mainFrame()) return;
        } catch {
          return;
        }
        const { code, description } = netError(request.failure()?.errorText ?? '');
        events.loadFailed?.(request.url(), code, description);
      });
      page.on('crash', () => events.gone?.('crashed'));
      page.on('console', (message) => events.console?.(message.text()));
      // A failed first load is reported through loadFailed; the window stays
      // open on the browser's error page, where Reload and Dashboard work.
      await win.load(opts.url).catch(() => {});
      return win;
    },

    async showErrorBox(title: string, text: string): Promise<void> {
      if (main && !main.closed) {
        await main.evaluate(`alert(${JSON.stringify(`${title}\n\n${text}`)})`).catch(() => {});
        return;
      }
      const ctx = await launch([`--app=${splashPage(title, '#111418')}`, '--window-size=560,300'], { sandbox });
      const gone = new Promise<void>((resolve) => ctx.once('close', () => resolve()));
      // Held, so the caller (which quits next) waits until the box's browser
      // has finished with its profile, not only until the box disappeared.
      let closing: Promise<void> | null = null;
      const dismiss = (): void => {
        closing ??= ctx.close().catch(() => {});
      };
      await ctx.exposeBinding(BINDING, (_source, command: unknown) => {
        if (command === 'dismiss') dismiss();
      });
      // Closing the box from the window manager is the same as OK.
      ctx.on('page', (page) => page.once('close', dismiss));
      const page = ctx.pages()[0];
      if (page) {
        page.once('close', dismiss);
        // The text is passed over the pipe rather than on the command line,
        // which Windows keeps short.
        await page.goto(errorBoxPage(title, text)).catch(() => {});
      }
      await gone;
      await closing;
    },

    quit(): Promise<void> {
      quitting ??= (async () => {
        const ctx = context;
        if (!ctx) return;
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          ctx.close().catch(() => {}),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, QUIT_TIMEOUT_MS);
          }),
        ]);
        clearTimeout(timer);
      })();
      return quitting;
    },
  };
}
