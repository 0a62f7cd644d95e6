// Moving a page's clock by hand (Playwright's fake timers, installed with
// page.clock.install() before the page loads): a test that steps the clock
// checks what a page does after so many milliseconds of its own time, however
// slowly a busy machine runs it.
import type { Page } from 'playwright-core';

/** Stops the page's clock where it stands (a moment on, since it keeps running while asked). */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      return await page.clock.pauseAt(now + 500);
    } catch (err) {
      // The page's clock ran past the moment before the request reached it.
      if (!/past/.test((err as Error).message)) throw err;
    }
  }
}

/**
 * Moves a stopped clock on a frame at a time until `check` holds: for what
 * comes from outside the page (a relay message), which the page can only
 * show once a frame has drawn it, or for a moment the page picks at random.
 * Gives up after `maxMs` of the page's time.
 */
export async function stepUntil(page: Page, what: string, check: () => Promise<boolean>, maxMs = 2000, stepMs = 16): Promise<void> {
  for (let ran = 0; !(await check()); ran += stepMs) {
    if (ran >= maxMs) throw new Error(`${what}: not seen within ${maxMs} ms of the page's clock`);
    // A moment of real time for a message to arrive, then the clock moves on.
    await new Promise((r) => setTimeout(r, 50));
    await page.clock.runFor(stepMs);
  }
}

/**
 * An init script recording, in `window.__relayed`, the type of every relay
 * message the page's event stream hands it, as it is handed over: with the
 * clock stopped, a test can tell that the page has taken a message in before
 * it moves the clock on. Messages whose type is in `window.__holdTypes` are
 * dropped on arrival instead (noted all the same).
 */
export const RELAY_PROBE = `(() => {
  window.__relayed = [];
  window.__holdTypes = [];
  const Source = window.EventSource;
  window.EventSource = class extends Source {
    set onmessage(fn) {
      super.onmessage = (e) => {
        let type = '';
        try { type = JSON.parse(e.data).type; } catch {}
        window.__relayed.push(type);
        if (!window.__holdTypes.includes(type)) fn(e);
      };
    }
    get onmessage() { return super.onmessage; }
  };
})();`;

type Probed = { __relayed: string[]; __holdTypes: string[] };

/** How many messages of these types the page has taken in (see RELAY_PROBE). */
export function relayedCount(page: Page, types: string[]): Promise<number> {
  return page.evaluate((t) => (window as unknown as Probed).__relayed.filter((x) => t.includes(x)).length, types);
}

/** Drops messages of these types on arrival from now on (see RELAY_PROBE); [] lets everything through. */
export function holdTypes(page: Page, types: string[]): Promise<void> {
  return page.evaluate((t) => void ((window as unknown as Probed).__holdTypes = t), types);
}

