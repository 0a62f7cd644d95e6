import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createCanvas } from '@napi-rs/canvas';
import { fitPage, PLOT_SIZE } from '../../app/dashboard/plots/model.ts';
import { browserSkip } from '../helpers/browser.ts';
import { pixelAt, startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();
// Every sheet picture is a portrait Letter page, so it fills the card plot the same way.
const FIT = fitPage(PLOT_SIZE.w, PLOT_SIZE.h, 8.5, 11);

describe('target plots', { skip, timeout: 60_000 }, () => {
  test('a three-slot phone shows three labelled plots, in its order, before any hit', () =>
    withBoard(async (b) => {
      await b.sim('Hallway', { sheets: ['Silhouette', 'Rings', 'Dots'] });
      const card = b.page.getByRole('article', { name: 'Hallway' });
      await card.locator('canvas.plot-canvas').nth(2).waitFor();
      assert.deepEqual(await card.locator('.plot-label').allTextContents(), ['Silhouette #1 · 0', 'Rings #2 · 0', 'Dots #3 · 0']);
      assert.equal(await card.locator('.room-target').textContent(), '3 targets');
      // Each plot has its sheet drawn: the page corner is the sheet's light paper, not an empty canvas.
      for (let i = 0; i < 3; i++) assert.notEqual(await pixelAt(b.page, '[aria-label="Hallway"] canvas.plot-canvas', i, FIT.ox + 5, FIT.oy + 5), '#000000');
    }));

  test('hits land as markers where the phone saw them, green when they score and red when not', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Range');
      const other = await b.sim('Mystery Room', { sheets: ['Silhouette'] });
      await b.page.getByRole('article', { name: 'Range' }).locator('canvas.plot-canvas').waitFor();
      await startAndGo(b.page);
      const scored = await phone.fire({ zone: 'body' });
      const paper = await phone.fire({ zone: 'paper' });
      const last = await phone.fire({ zone: 'head' });
      await other.fire({ zone: 'body' });
      assert.ok(scored?.type === 'roomhit' && paper?.type === 'roomhit' && last?.type === 'roomhit');
      const card = b.page.getByRole('article', { name: 'Range' });
      await card.getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '3' }).waitFor();
      await b.page.waitForTimeout(100); // the plots are drawn right after the frame that shows the tile
      const sel = '[aria-label="Range"] canvas.plot-canvas';
      const at = (h: { u: number; v: number }) => pixelAt(b.page, sel, 0, FIT.ox + h.u * FIT.dw, FIT.oy + h.v * FIT.dh);
      assert.equal(await at(scored), '#26e34c');
      assert.equal(await at(paper), '#ff2e2e');
      assert.equal(await at(last), '#26e34c');
    }));

  test('a round redraws its own plot only; the other plots are left as they are', () =>
    withBoard(async (b) => {
      const phone = await b.sim('North');
      await b.sim('South');
      const plot = (room: string) => `[aria-label="${room}"] canvas.plot-canvas`;
      await b.page.locator(plot('South')).waitFor();
      await startAndGo(b.page);
      await b.page.waitForTimeout(200);
      // A mark outside the page, where no drawing of a plot ever paints: it
      // stays only on a canvas that is not drawn again.
      for (const room of ['North', 'South'])
        await b.page.locator(plot(room)).evaluate((c: HTMLCanvasElement) => {
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = '#ff00ff';
          ctx.fillRect(0, 0, 4, 4);
        });
      await phone.fire({ zone: 'body' });
      await b.page.getByRole('article', { name: 'North' }).getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '1' }).waitFor();
      // Through the phones' heartbeats, which repaint the board too.
      await b.page.waitForTimeout(1500);
      assert.equal(await pixelAt(b.page, plot('North'), 0, 1, 1), '#000000', 'the plot with the new round was drawn again');
      assert.equal(await pixelAt(b.page, plot('South'), 0, 1, 1), '#ff00ff', 'the other plot was not');
    }));

  test('a sheet the hub has no picture of is a blank Letter page with its name', () =>
    withBoard(async (b) => {
      // A phone whose sheet the catalogue does not know: one join is enough for a card.
      const join = { type: 'join', senderId: 'annex-1', device: 'annex-1', room: 'Annex', target: 'Home-made Sheet #2', targets: [], laser: 0 };
      await fetch(`${b.hub.url}send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(join) });
      await b.page.getByRole('article', { name: 'Annex' }).locator('.room-target').filter({ hasText: 'Home-made Sheet #2' }).waitFor();
      await b.page.waitForTimeout(100);
      const sel = '[aria-label="Annex"] canvas.plot-canvas';
      assert.equal(await pixelAt(b.page, sel, 0, FIT.ox + 3, FIT.oy + FIT.dh - 3), '#f4f4f2');
      // Outside the page, left and right of it, the canvas stays clear.
      assert.equal(await pixelAt(b.page, sel, 0, 1, PLOT_SIZE.h / 2), '#000000');
    }));

  test('a room photo is drawn in place of the sheet, at its own proportions', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Studio');
      const card = b.page.getByRole('article', { name: 'Studio' });
      await card.locator('canvas.plot-canvas').waitFor();
      // A landscape photo, solid blue: it fills the plot's width and is centred top to bottom.
      const photo = createCanvas(400, 300);
      const ctx = photo.getContext('2d');
      ctx.fillStyle = '#1060ff';
      ctx.fillRect(0, 0, 400, 300);
      await phone.photo(photo.toDataURL('image/png'));
      const sel = '[aria-label="Studio"] canvas.plot-canvas';
      const fit = fitPage(PLOT_SIZE.w, PLOT_SIZE.h, 400, 300);
      await b.page.waitForFunction(
        ([s, x, y]) => {
          const c = document.querySelector<HTMLCanvasElement>(s as string);
          const d = c?.getContext('2d')?.getImageData(x as number, y as number, 1, 1).data;
          return !!d && d[2] > 200 && d[0] < 40;
        },
        [sel, Math.round(fit.ox + 5), Math.round(fit.oy + 5)] as const,
        { timeout: 5000 },
      );
      assert.equal(await pixelAt(b.page, sel, 0, PLOT_SIZE.w / 2, fit.oy - 5), '#000000', 'above the photo the canvas is clear');
    }));
});
