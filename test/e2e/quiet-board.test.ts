// A live run with no rounds arriving: phones heartbeating as fast as a test
// can make them, and nothing else happening. The board may repaint at its
// forced interval and for a heartbeat that changed what a card shows, never
// for anything else; the run clock's digits tick with no layout of the page.
// Counts, not times: the board's repaints, the repaints that changed a card
// (seen by a watcher of the board's DOM), the browser's own layout count.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FORCED_REPAINT_MS } from '../../app/dashboard/boot.ts';
import { SimPhone } from '../../tools/phone-sim/sim.ts';
import { browserSkip } from '../helpers/browser.ts';
import { until } from '../helpers/until.ts';
import { openDashboard } from './dashboard-helpers.ts';

const skip = browserSkip();

// Notes which board repaints changed the board's DOM: a watcher's records
// arrive right after the repaint that made them, so the number of repaints
// made so far names the one that changed something. Also counts the display
// frames the page asks for: while the clock rolls, each costs the browser
// work on every running animation and every layer beside them.
const WATCH_BOARD = `(() => {
  window.__framesAsked = 0;
  const ask = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => { window.__framesAsked++; return ask(fn); };
  window.__boardChanged = new Set();
  new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      if (el && el.closest('.board')) {
        window.__boardChanged.add(performance.getEntriesByName('vy-paint').length);
        return;
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

interface Mark {
  at: number;
  paints: number;
  changed: number[];
  framesAsked: number;
}

const WINDOW_MS = 3000;
const BEAT_MS = 400;

describe('a live run with no rounds', { skip, timeout: 90_000 }, () => {
  test('repaints the board only at its forced interval and for heartbeats that changed a card; its clock lays nothing out and asks for no frame', async () => {
    const b = await openDashboard({
      beforeLoad: async (page) => {
        await page.addInitScript(WATCH_BOARD);
      },
    });
    const phones = ['Hall', 'Kitchen', 'Stairs', 'Landing', 'Attic', 'Cellar'].map((room) =>
      new SimPhone({ hub: b.hub.url, room, sheets: ['Silhouette', 'Rings'], joinIntervalMs: BEAT_MS, log: () => {} }).start(),
    );
    try {
      const { page } = b;
      await Promise.all(phones.map((p) => p.connected()));
      await page.locator('article.room').nth(phones.length - 1).waitFor();
      await page.getByRole('button', { name: '▶ Start run' }).click();
      await page.locator('.timer-text.running').waitFor({ timeout: 10_000 });
      // A run's first heartbeats change every card (its link now counts from GO).
      await page.waitForTimeout(2 * BEAT_MS);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const layouts = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'LayoutCount')?.value ?? 0;
      const mark = () =>
        page.evaluate(() => ({
          at: performance.now(),
          paints: performance.getEntriesByName('vy-paint').length,
          changed: [...(window as unknown as { __boardChanged: Set<number> }).__boardChanged],
          framesAsked: (window as unknown as { __framesAsked: number }).__framesAsked,
        })) as Promise<Mark>;
      const timerShot = () => page.locator('.timer').screenshot();

      const joins = () => phones.reduce((n, p) => n + p.sent.filter((m) => m.type === 'join').length, 0);
      const beatsFrom = joins();
      const from = await mark();
      const layoutsFrom = await layouts();
      const shotFrom = await timerShot();
      // One heartbeat in the window that does change a card: a room renamed on its phone.
      const sent = phones[0].sent.length;
      phones[0].room = 'Garage';
      await page.waitForTimeout(WINDOW_MS);
      const to = await mark();
      const layoutsTo = await layouts();
      const shotTo = await timerShot();

      // The heartbeat that changed a card was painted.
      await page.getByRole('article', { name: 'Garage' }).waitFor({ timeout: 1000 });
      const beats = joins() - beatsFrom;
      assert.ok(phones[0].sent.length > sent, 'the renamed phone heartbeated in the window');

      const paints = to.paints - from.paints;
      const changed = to.changed.filter((i) => i > from.paints && i <= to.paints).length;
      const forced = Math.floor((to.at - from.at) / FORCED_REPAINT_MS) + 1;
      assert.ok(changed >= 1, 'the renamed room was repainted');
      assert.ok(
        paints <= forced + changed,
        `${paints} repaints in ${Math.round(to.at - from.at)} ms: at most ${forced} forced and ${changed} that changed a card (of ${beats} heartbeats)`,
      );
      // A forced repaint that finds nothing to change asks for no frame:
      // only the repaints that changed a card had one.
      const frames = to.framesAsked - from.framesAsked;
      assert.ok(frames <= changed, `${frames} frames asked for, ${changed} repaints changed a card`);
      // The clock's digits moved on screen, and its ticking laid nothing out
      // (a repaint that changed a card lays out once).
      assert.notDeepEqual(shotTo, shotFrom, 'the clock runs on screen');
      assert.ok(layoutsTo - layoutsFrom <= paints + 1, `${layoutsTo - layoutsFrom} layouts for ${paints} repaints`);
      const read = Number(await page.getByRole('timer').textContent());
      await until('the clock\u2019s text to run on', async () => Number(await page.getByRole('timer').textContent()) > read);
    } finally {
      for (const p of phones) await p.stop();
      await b.close();
    }
  });
});
