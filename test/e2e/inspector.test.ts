import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

describe('shot inspector', { skip, timeout: 60_000 }, () => {
  test('lists every shot with its split and result, selects, updates live and closes each way', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Garage', { sheets: ['Cardboard Silhouette'] });
      const card = b.page.getByRole('article', { name: 'Garage' });
      await card.locator('canvas.plot-canvas').waitFor();
      await startAndGo(b.page);
      for (const zone of ['1', '2', '1']) await phone.fire({ zone });
      await card.getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '3' }).waitFor();

      const dialog = b.page.getByRole('dialog');
      const open = async () => {
        await card.locator('canvas.plot-canvas').click();
        await dialog.waitFor();
      };
      await open();
      assert.equal(await dialog.getByRole('heading').textContent(), 'Garage');
      assert.equal(await dialog.locator('.inspector-sub').textContent(), 'Cardboard Silhouette · 3 hits · 10 pts');
      const rows = dialog.locator('tr.shot');
      const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
      assert.deepEqual(cells.map((c) => [c[0], c[2]]), [['1', '+5'], ['2', '+3 (not counted)'], ['3', '+5']]);
      // The first split is measured from GO, like the card's "1st" tile.
      const first = await card.getByRole('group', { name: '1st', exact: true }).locator('.tile-v').textContent();
      assert.equal(cells[0][1], `${first}s`);
      assert.ok(cells.every((c) => /^\d+\.\d\ds$/.test(c[1])));

      // A click repaints on the next display frame, so wait for the row rather than read it at once.
      const selected = dialog.locator('tr.shot[aria-selected="true"]');
      await rows.nth(1).click();
      await selected.waitFor();
      assert.deepEqual(await selected.locator('td').first().allTextContents(), ['2']);
      await rows.nth(1).click();
      await selected.waitFor({ state: 'detached' });
      assert.equal(await rows.nth(1).getAttribute('aria-selected'), 'false');

      // New rounds appear while it is open.
      await phone.fire({ zone: '3' });
      await rows.nth(3).waitFor();
      assert.equal(await dialog.locator('.inspector-sub').textContent(), 'Cardboard Silhouette · 4 hits · 10 pts');

      await dialog.getByRole('button', { name: '✕ Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      await open();
      await b.page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      // A drag that starts inside the dialog and ends on the backdrop does not close it.
      await open();
      const box = (await dialog.boundingBox())!;
      await b.page.mouse.move(box.x + 40, box.y + 40);
      await b.page.mouse.down();
      await b.page.mouse.move(5, 5);
      await b.page.mouse.up();
      await b.page.waitForTimeout(100);
      assert.equal(await dialog.count(), 1);
      // A click that begins and ends on the backdrop does.
      await b.page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
    }));
});
