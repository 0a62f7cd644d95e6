// The machine's Chromium driven over its DevTools pipe, with nothing else
// attached. Browser tests drive pages through playwright-core, which watches
// every network event of a page; on the dashboard that is each message of
// its event stream, and the watching costs the page's main thread more than
// the message itself. A benchmark of what the page costs when idle must not
// measure its observer, so this one speaks the protocol itself: JSON
// messages ended by a NUL byte, over the pipes Chromium opens on fds 3 and 4.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { BROWSER_PATH } from '../test/helpers/browser.ts';
import { BROWSER_HELP } from '../tools/find-browser.ts';

interface Reply {
  id?: number;
  method?: string;
  result?: Record<string, unknown>;
  params?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** One event of a browser trace (the trace event format's fields this bench reads). */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; src_func?: string; src_file?: string };
}

export class PipeBrowser {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve(r: Reply['result']): void; reject(e: Error): void }>();
  private buffered = '';
  private readonly listeners = new Map<string, ((params: Record<string, unknown>) => void)[]>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    input.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
    input.on('error', () => {});
    child.on('exit', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the browser exited'));
      this.waiting.clear();
    });
  }

  static launch(width = 1920, height = 1080): PipeBrowser {
    if (!BROWSER_PATH) throw new Error(BROWSER_HELP);
    const profile = mkdtempSync(join(tmpdir(), 'vy-bench-browser-'));
    const args = [
      '--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, `--window-size=${width},${height}`,
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', 'about:blank',
    ];
    const child = spawn(BROWSER_PATH, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(child, profile);
  }

  private receive(text: string): void {
    this.buffered += text;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const reply = JSON.parse(this.buffered.slice(0, end)) as Reply;
      this.buffered = this.buffered.slice(end + 1);
      if (reply.method) for (const l of this.listeners.get(reply.method) ?? []) l(reply.params ?? {});
      const w = reply.id === undefined ? undefined : this.waiting.get(reply.id);
      if (!w) continue;
      this.waiting.delete(reply.id!);
      if (reply.error) w.reject(new Error(reply.error.message));
      else w.resolve(reply.result);
    }
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: Reply['result']) => void, reject });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Calls `listener` with the parameters of every event `method` the browser sends, from any target. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }

  off(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, (this.listeners.get(method) ?? []).filter((l) => l !== listener));
  }

  /** The browser's own trace of every process over `ms`, in the given categories: its events. */
  async trace(categories: string[], ms: number): Promise<TraceEvent[]> {
    const events: TraceEvent[] = [];
    let complete = () => {};
    const done = new Promise<void>((r) => (complete = r));
    const collect = (p: Record<string, unknown>) => events.push(...(p.value as TraceEvent[]));
    const end = () => complete();
    this.on('Tracing.dataCollected', collect);
    this.on('Tracing.tracingComplete', end);
    await this.send('Tracing.start', { traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
    await new Promise((r) => setTimeout(r, ms));
    await this.send('Tracing.end');
    await done;
    this.off('Tracing.dataCollected', collect);
    this.off('Tracing.tracingComplete', end);
    return events;
  }

  /** A page of its own (a fresh profile context), at `url`. */
  async newPage(url: string): Promise<PipePage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new PipePage(this, sessionId, browserContextId);
    await page.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    const gone = new Promise((r) => this.child.once('exit', r));
    this.child.kill();
    await gone;
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

export class PipePage {
  constructor(
    private readonly browser: PipeBrowser,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** The value of an expression evaluated in the page. */
  async value<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.text}`);
    return r.result.value;
  }

  /** Waits until the expression is truthy, polling it every 100 ms. */
  async until(what: string, expression: string, timeoutMs = 20_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await this.value<boolean>(`!!(${expression})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** A real mouse click at the middle of the first button whose text starts with `text`. */
  async clickButton(text: string): Promise<void> {
    const at = await this.value<{ x: number; y: number } | null>(`(() => {
      const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim().startsWith(${JSON.stringify(text)}));
      if (!b) return null;
      b.scrollIntoView({ block: 'center' });
      const r = b.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    if (!at) throw new Error(`no button "${text}" on the page`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 });
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId });
  }
}
