// What the page keeps true about a run in the real browser against the real
// hub: a reload in the middle of a run asks first, and what was shot comes
// back as a saved run; a reviewed run shows its own drill and shooter.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { whenText } from '../../app/dashboard/saved/model.ts';
import { putDrill, scenLine, startAndGo } from './drill-helpers.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();

const SWEEP = {
  id: 'custom-sweep',
  name: 'Short Sweep',
  mode: 'VANTRY',
  description: 'One room, one silhouette: sweep it and call it clear.',
  timeLimitSec: 20,
  hitLimit: 4,
  faultMode: 'SCORED',
  targets: [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Hallway' }],
  goal: { type: 'NEUTRALIZE_ALL' },
};

describe('runs kept', { skip, timeout: 120_000 }, () => {
  test('a reload in the middle of a run asks first; gone anyway, the run so far is back as an interrupted saved run', () =>
    withBoard(async (b) => {
      const { page, hub } = b;
      const phone = await b.sim('Front');
      await page.getByPlaceholder("Who's up?").fill('Dana');
      await startAndGo(page);
      await phone.fire({ zone: 'head' });
      await phone.fire({ zone: 'body' });
      await page.getByRole('article', { name: 'Front' }).getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '2' }).waitFor();
      const startedAt = await page.evaluate(() => Date.now());
      const asked: string[] = [];
      page.on('dialog', (dlg) => {
        asked.push(dlg.type());
        void (asked.length === 1 ? dlg.dismiss() : dlg.accept());
      });
      // Kept: the page stays, the run goes on.
      await page.evaluate(() => location.reload());
      await page.waitForTimeout(300);
      assert.deepEqual(asked, ['beforeunload']);
      await page.locator('.timer-text.running').waitFor();
      // Left anyway.
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
      assert.deepEqual(asked, ['beforeunload', 'beforeunload']);
      const row = page.getByRole('listitem').filter({ hasText: 'interrupted' });
      await row.waitFor();
      const runs = (await (await fetch(`${hub.url}api/runs?summary=1`)).json()) as { name: string; hits: number; pass: unknown }[];
      assert.equal(runs.length, 1);
      assert.match(runs[0].name, /^Dana · Free run · .* · interrupted$/);
      assert.ok(runs[0].name.includes(whenText(startedAt).split(',')[0]), runs[0].name);
      assert.deepEqual([runs[0].hits, runs[0].pass], [2, null]);
      // Nothing is live now: leaving asks nothing.
      await Promise.all([page.waitForEvent('load'), page.reload()]);
      assert.equal(asked.length, 2);
    }));

  test('a reviewed run shows its own drill in Setup & rules and its own shooter, not the live ones', () =>
    withBoard(async (b) => {
      const { page, hub } = b;
      await putDrill(hub.url, SWEEP);
      await page.reload();
      const phone = await b.sim('Hallway');
      const picker = page.getByRole('combobox', { name: 'Scenario' });
      await picker.locator('option', { hasText: 'Short Sweep' }).waitFor({ state: 'attached' });
      await picker.selectOption({ label: 'Short Sweep  ·  custom' });
      await page.getByPlaceholder("Who's up?").fill('Robin');
      await startAndGo(page);
      await phone.fire({ zone: 'head' });
      await scenLine(page).filter({ hasText: 'Done' }).waitFor();
      const rail = page.getByRole('region', { name: /^Today · Short Sweep/ });
      await rail.getByRole('listitem').filter({ hasText: 'Robin' }).waitFor();

      // Another drill picked and another shooter up; then the Short Sweep run is opened from the library.
      await picker.selectOption({ label: 'Hostile Takeover' });
      const shooter = page.getByPlaceholder("Who's up?");
      await shooter.fill('Casey');
      const setup = page.getByRole('region', { name: 'Setup & rules' });
      await setup.getByText('Room 4').first().waitFor();
      await page.getByRole('button', { name: 'Saved runs', exact: true }).click();
      const lib = page.getByRole('dialog', { name: 'Saved runs' });
      await lib.locator('.lib-row').filter({ hasText: 'Robin' }).getByRole('button', { name: 'View' }).click();
      await page.getByText('Reviewing saved run: Robin · Short Sweep · ').waitFor();
      await setup.getByText(SWEEP.description).waitFor();
      assert.equal(await setup.getByText('Room 4').count(), 0, 'none of the live drill');
      assert.equal(await shooter.inputValue(), 'Robin');
      assert.equal(await shooter.isDisabled(), true);
      // Back to live: the live drill and the live shooter again.
      await page.getByRole('button', { name: '← Back to live' }).click();
      await setup.getByText('Room 4').first().waitFor();
      assert.equal(await shooter.inputValue(), 'Casey');
    }));
});
