// Shared set-up of the dashboard's browser tests: a real hub with a fresh
// data folder, the machine's Chromium on the dashboard page, and simulated
// phones, all torn down together.
import type { Browser, Page } from 'playwright-core';
import { SimPhone } from '../../tools/phone-sim/sim.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { type HubOptions, type HubProcess, startHub } from '../helpers/hub.ts';

export interface Bench {
  hub: HubProcess;
  browser: Browser;
  page: Page;
  phone(room: string, sheets?: string[]): Promise<SimPhone>;
  close(): Promise<void>;
}

// Counts the tones the page plays (frequency of every oscillator started, in
// window.__tones), so a test can tell a beep happened without listening for it.
export const COUNT_TONES = `(() => {
  window.__tones = [];
  const Orig = window.AudioContext;
  if (!Orig) return;
  window.AudioContext = class extends Orig {
    createOscillator() {
      const o = super.createOscillator();
      const start = o.start.bind(o);
      o.start = (...a) => { window.__tones.push(o.frequency.value); return start(...a); };
      return o;
    }
  };
})();`;

export async function openDashboard(
  opts: { beforeLoad?: (page: Page) => Promise<void>; viewport?: { width: number; height: number }; hub?: HubOptions } = {},
): Promise<Bench> {
  const hub = await startHub(opts.hub);
  const phones: SimPhone[] = [];
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
    await page.addInitScript(COUNT_TONES);
    await opts.beforeLoad?.(page);
    await page.goto(`${hub.url}vantry.html`);
    await page.getByRole('status').filter({ hasText: 'hub live' }).waitFor();
    const b = browser;
    return {
      hub,
      browser: b,
      page,
      async phone(room, sheets = ['Silhouette']) {
        const p = new SimPhone({ hub: hub.url, room, sheets }).start();
        phones.push(p);
        await p.connected();
        return p;
      },
      async close() {
        for (const p of phones) await p.stop();
        await b.close();
        await hub.stop();
      },
    };
  } catch (err) {
    for (const p of phones) await p.stop();
    await browser?.close();
    await hub.stop();
    throw err;
  }
}

/** The room names of the cards, top to bottom. */
export function cardNames(page: Page): Promise<string[]> {
  return page.locator('article.room').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The value of one stat (a room tile or a total), found by its label. */
export function stat(scope: Page | ReturnType<Page['locator']>, label: string) {
  return scope.getByRole('group', { name: label, exact: true }).locator('.tile-v, .total-v');
}
