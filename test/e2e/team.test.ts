/*
 * Plays one team run in a real page and follows the two shooters' names and scores through it.
 * Simulated phones fire for red and green, and the points they report are reused in the expected
 * texts, so no score value is fixed here. The stages build on each other: names are typed, the run
 * is shot and stopped, then a name is changed, the lasers are swapped and the page is reloaded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

describe('team runs', { skip, timeout: 60_000 }, () => {
  test('a team run shows each shooter\'s share under the names captured at Start', () =>
    withBoard(async (b) => {
      const front = await b.sim('Front', { laser: 3 });
      await b.sim('Back', { laser: 3 });
      const line = b.page.getByRole('region', { name: 'Team' });
      // Waited for first, because the count() below does not retry and would also find no Shooter
      // field on a page still being drawn.
      await line.waitFor();
      assert.equal(await b.page.getByPlaceholder("Who's up?").count(), 0, 'the team line replaces the Shooter field');
      assert.equal(await line.getByRole('button', { name: /^Swap lasers/ }).getAttribute('title'), 'Swap lasers — the red shooter takes green, and green takes red');
      await line.getByPlaceholder('Red shooter').fill('Alex');
      await line.getByPlaceholder('Green shooter').fill('Blake');

      await startAndGo(b.page);
      const red = await front.fire({ zone: 'head', shooter: 0 });
      const green = await front.fire({ zone: 'body', shooter: 1 });
      // Also narrows the types, so that points can be read from both answers.
      assert.ok(red?.type === 'roomhit' && green?.type === 'roomhit');
      const [r, g] = [red.points, green.points];
      await front.miss(1);
      const card = b.page.getByRole('article', { name: 'Front' });
      // The miss was sent last and belongs to green, the second part; once it shows, the texts
      // below can be read in one go.
      await card.locator('.team-part').nth(1).filter({ hasText: 'miss' }).waitFor();
      assert.deepEqual(await card.locator('.team-part').allTextContents(), [`● Alex ${r} pts · 1 hit`, `● Blake ${g} pts · 1 hit · 1 miss`]);
      assert.deepEqual(await line.locator('.team-stat').allTextContents(), [`${r} pts · 1 hit`, `${g} pts · 1 hit · 1 miss`]);
      // Without a clear gap the check on the leading side below would prove nothing.
      assert.ok(r > g, 'a head shot outscores a body shot');
      assert.equal(await line.locator('.team-side.lead .team-stat').textContent(), `${r} pts · 1 hit`);
      assert.equal(await line.getByPlaceholder('Red shooter').isDisabled(), true, 'names are locked while the run is live');

      await b.page.getByRole('button', { name: '■ Stop' }).click();
      // A name typed after the run began: the score still says whose it is.
      await line.getByPlaceholder('Red shooter').fill('Casey');
      // The box now says Casey but Alex shot the run, so the captured name is added in brackets.
      await line.locator('.team-stat').first().filter({ hasText: '(Alex)' }).waitFor();
      assert.equal(await line.locator('.team-stat').first().textContent(), `${r} pts · 1 hit (Alex)`);

      // The boxes hold Casey and Blake at this point, so swapping gives Blake and Casey.
      await line.getByRole('button', { name: /^Swap lasers/ }).click();
      // The boxes change with the next display frame.
      await b.page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[placeholder="Red shooter"]')?.value === 'Blake');
      assert.deepEqual(
        [await line.getByPlaceholder('Red shooter').inputValue(), await line.getByPlaceholder('Green shooter').inputValue()],
        ['Blake', 'Casey'],
      );
      // The names for the next run outlive the page.
      await b.page.reload();
      await b.page.getByRole('region', { name: 'Team' }).getByPlaceholder('Red shooter').and(b.page.locator('input')).waitFor();
      assert.equal(await b.page.getByPlaceholder('Red shooter').inputValue(), 'Blake');
    }));
});
