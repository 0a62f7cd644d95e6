// Card plots are kept from round to round and only the new marker is drawn:
// in the real page, what they show must be what drawing them whole shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

/** Every card plot's pixels, by room and place. */
function snapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    // Two frames: the one that paints, and the plots drawn right after it.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out: Record<string, string> = {};
    document.querySelectorAll<HTMLCanvasElement>('article canvas.plot-canvas').forEach((c, i) => {
      out[`${c.closest('article')?.getAttribute('aria-label')} ${i}`] = c.toDataURL();
    });
    return out;
  });
}

/** Has every card plot drawn whole again (what late fonts do) and says what they show then. */
async function drawnWhole(page: Page): Promise<Record<string, string>> {
  await page.evaluate(() => document.fonts.dispatchEvent(new Event('loadingdone')));
  return snapshot(page);
}

describe('kept card plots', { skip, timeout: 90_000 }, () => {
  test('after rounds one at a time in several plots, a photo, several at once and a reset, each plot shows what drawing it whole shows', () =>
    withBoard(async (b) => {
      const east = await b.sim('East', { sheets: ['Silhouette', 'Rings', 'Dots'] });
      const west = await b.sim('West');
      await b.page.getByRole('article', { name: 'East' }).locator('canvas.plot-canvas').nth(2).waitFor();
      await b.page.getByRole('article', { name: 'West' }).locator('canvas.plot-canvas').waitFor();
      await b.page.evaluate(() => {
        const w = window as unknown as { __put: number };
        w.__put = 0;
        const P = CanvasRenderingContext2D.prototype;
        const put = P.putImageData;
        P.putImageData = function (this: CanvasRenderingContext2D, ...a: Parameters<typeof put>) {
          w.__put++;
          return put.apply(this, a);
        } as typeof put;
      });
      await startAndGo(b.page);
      let fired = { East: 0, West: 0 };
      const shown = (room: 'East' | 'West') =>
        b.page.getByRole('article', { name: room }).getByRole('group', { name: 'hits', exact: true }).locator('.tile-v').filter({ hasText: new RegExp(`^${fired[room]}$`) }).waitFor();
      // Close together, so rings, crosses and numbers overlap.
      const aims = [[0.5, 0.5], [0.52, 0.51], [0.49, 0.53], [0.51, 0.5], [0.03, 0.97], [0.3, 0.2], [0.31, 0.21]];
      const oneByOne = async (k: number) => {
        for (const [i, [u, v]] of aims.entries()) {
          await east.fire({ u, v, slot: 1 + ((i + k) % 3), points: i % 3 ? 5 : 0 });
          fired.East++;
          await shown('East');
          await west.fire({ u: v, v: u, points: 5, noShoot: i === 2 });
          fired.West++;
          await shown('West');
          // Each round in a frame of its own, as on a range.
          await snapshot(b.page);
        }
      };
      await oneByOne(0);
      let kept = await snapshot(b.page);
      assert.equal(Object.keys(kept).length, 4);
      // The old ring came off by its pixels put back, not by a copy of the whole plot.
      assert.ok(await b.page.evaluate(() => (window as unknown as { __put: number }).__put) > 0, 'the kept path was taken');
      assert.deepEqual(kept, await drawnWhole(b.page), 'rounds one at a time');

      // A photo replaces West's page; later rounds land on it.
      const photo = createCanvas(64, 48);
      const pctx = photo.getContext('2d');
      for (let x = 0; x < 64; x += 8) for (let y = 0; y < 48; y += 8) {
        pctx.fillStyle = `rgb(${x * 4},${y * 5},${(x + y) * 2})`;
        pctx.fillRect(x, y, 8, 8);
      }
      assert.ok(await west.photo(photo.toDataURL('image/png')));
      await b.page.waitForTimeout(300);
      await oneByOne(1);
      kept = await snapshot(b.page);
      assert.deepEqual(kept, await drawnWhole(b.page), 'on a photo');

      // Several rounds in one frame.
      await Promise.all([east.fire({ u: 0.6, v: 0.6, slot: 2 }), east.fire({ u: 0.61, v: 0.6, slot: 2 }), east.fire({ u: 0.6, v: 0.62, slot: 3 })]);
      fired.East += 3;
      await shown('East');
      kept = await snapshot(b.page);
      assert.deepEqual(kept, await drawnWhole(b.page), 'several at once');

      // Reset, and new rounds on the cleared plots.
      await b.page.getByRole('button', { name: '■ Stop' }).click().catch(() => {});
      await b.page.getByRole('button', { name: /Reset/ }).click();
      fired = { East: 0, West: 0 };
      await shown('East');
      await startAndGo(b.page);
      await oneByOne(2);
      kept = await snapshot(b.page);
      assert.deepEqual(kept, await drawnWhole(b.page), 'after a reset');
    }));
});
