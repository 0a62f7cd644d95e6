// What the page keeps true about a run in the real browser against the real
// hub: a reload in the middle of a run asks first, and what was shot comes
// back as a saved run; a reviewed run shows its own drill and shooter.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { whenText } from '../../app/dashboard/saved/model.ts';
import { loadDrill, scenLine, startAndGo } from './drill-helpers.ts';
import { withBoard } from './plots-helpers.ts';

/**
 * Worked out once at load and handed to the suite below, so a reason to skip drops all its tests
 * before any board is opened.
 */
const skip = browserSkip();

/**
 * One target, so a single head shot ends the drill, well under the hit limit of 4. The name and
 * description are also matched as page text further down, so a change here must keep them distinct
 * from the live drill's text.
 */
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

/**
 * The two Back targets pair with the two sheets of the simulated phone, fired at as slots 1 and 2.
 * The time limit has to outlast the wait for a silent phone, up to 25 seconds, or the run would
 * end before the phone returns.
 */
const SPLIT = {
  id: 'custom-split',
  name: 'Split Rooms',
  mode: 'VANTRY',
  description: 'A silhouette in front, two in the back.',
  timeLimitSec: 120,
  faultMode: 'SCORED',
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Front' },
    { ref: 'R2-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Back' },
    { ref: 'R2-2', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Back' },
  ],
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
      // Read from the page's clock after the shots, so it is slightly later than the real start.
      // That is why only the part of its text before the first comma is compared with the run's
      // name.
      const startedAt = await page.evaluate(() => Date.now());
      const asked: string[] = [];
      // The type is pushed before the length is tested, so the first dialog sees length 1 and is
      // dismissed, which keeps the page. Later ones are accepted and let it go.
      page.on('dialog', (dlg) => {
        asked.push(dlg.type());
        void (asked.length === 1 ? dlg.dismiss() : dlg.accept());
      });
      // Kept: the page stays, the run goes on.
      await page.evaluate(() => location.reload());
      // A dismissed reload fires no load event to wait for, so a fixed pause gives the dialog time
      // to be recorded.
      await page.waitForTimeout(300);
      assert.deepEqual(asked, ['beforeunload']);
      await page.locator('.timer-text.running').waitFor();
      // Left anyway.
      await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
      assert.deepEqual(asked, ['beforeunload', 'beforeunload']);
      const row = page.getByRole('listitem').filter({ hasText: 'interrupted' });
      await row.waitFor();
      // Asked of the hub directly, so the run is proved to be stored there and not merely listed
      // by the page.
      const runs = (await (await fetch(`${hub.url}api/runs?summary=1`)).json()) as { name: string; hits: number; pass: unknown }[];
      assert.equal(runs.length, 1);
      assert.match(runs[0].name, /^Dana · Free run · .* · interrupted$/);
      assert.ok(runs[0].name.includes(whenText(startedAt).split(',')[0]), runs[0].name);
      // Two hits from the head and body shots, and no verdict, since a free run has no drill to
      // pass.
      assert.deepEqual([runs[0].hits, runs[0].pass], [2, null]);
      // Nothing is live now: leaving asks nothing.
      await Promise.all([page.waitForEvent('load'), page.reload()]);
      // The dialog handler is still attached and would accept a third question silently; only the
      // count would show it.
      assert.equal(asked.length, 2);
    }));

  test('a phone lost mid-drill is named above the board; back under a new id it takes over its card and targets, and the room clears', () =>
    withBoard(async (b) => {
      const { page } = b;
      const front = await b.sim('Front');
      const back = await b.sim('Back', { sheets: ['Silhouette', 'Silhouette'] });
      await loadDrill(b, SPLIT, ['Front', 'Back']);
      await startAndGo(page);
      await front.fire({ zone: 'head' });
      await back.fire({ zone: 'body', slot: 1 });
      const cards = page.getByRole('article', { name: 'Back' });
      // The hit must be on the card before the phone stops, or the total of 3 at the end could
      // fall short.
      await cards.getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '1' }).waitFor();
      await back.stop();
      const notice = page.getByRole('alert', { name: 'Lost phones' });
      await notice.filter({ hasText: '⚠ The phone in “Back” went silent during the run' }).waitFor({ timeout: 25_000 });

      // The same phone started again: a new device id, the same room and sheets.
      const again = await b.sim('Back', { sheets: ['Silhouette', 'Silhouette'] });
      await notice.waitFor({ state: 'detached' });
      // Polled, because the takeover may settle a moment later. The selector matches the whole
      // label, so a second Back card would keep this waiting until it times out.
      await page.waitForFunction(() => document.querySelectorAll('article.room[aria-label="Back"]').length === 1);
      await again.fire({ zone: 'body', slot: 1 });
      await again.fire({ zone: 'head', slot: 2 });
      await scenLine(page).filter({ hasText: 'Done' }).waitFor();
      await page.getByText('✓ PASS').waitFor();
      // One round before the loss plus two after it make 3. A fresh card for the new id would show
      // only 2.
      assert.equal(await cards.getByRole('group', { name: 'hits', exact: true }).locator('.tile-v').textContent(), '3', 'the rounds before and after, on one card');
    }));

  test('a reviewed run shows its own drill in Setup & rules and its own shooter, not the live ones', () =>
    withBoard(async (b) => {
      const { page } = b;
      const phone = await b.sim('Hallway');
      await loadDrill(b, SWEEP, ['Hallway']);
      const picker = page.getByRole('combobox', { name: 'Scenario' });
      await page.getByPlaceholder("Who's up?").fill('Robin');
      await startAndGo(page);
      await phone.fire({ zone: 'head' });
      await scenLine(page).filter({ hasText: 'Done' }).waitFor();
      const rail = page.getByRole('region', { name: /^Today · Short Sweep/ });
      // Robin's run must be in the list before the drill and shooter change, since it is opened
      // from the library later.
      await rail.getByRole('listitem').filter({ hasText: 'Robin' }).waitFor();

      // Another drill picked and another shooter up; then the Short Sweep run is opened from the library.
      await picker.selectOption({ label: 'Hostile Takeover' });
      const shooter = page.getByPlaceholder("Who's up?");
      await shooter.fill('Casey');
      const setup = page.getByRole('region', { name: 'Setup & rules' });
      // Seeing Room 4 here proves the live drill shows it, which gives the later count of zero its
      // meaning.
      await setup.getByText('Room 4').first().waitFor();
      await page.getByRole('button', { name: 'Saved runs', exact: true }).click();
      const lib = page.getByRole('dialog', { name: 'Saved runs' });
      await lib.locator('.lib-row').filter({ hasText: 'Robin' }).getByRole('button', { name: 'View' }).click();
      await page.getByText('Reviewing saved run: Robin · Short Sweep · ').waitFor();
      // The count below does not wait, so the reviewed drill's text has to appear first.
      await setup.getByText(SWEEP.description).waitFor();
      assert.equal(await setup.getByText('Room 4').count(), 0, 'none of the live drill');
      assert.equal(await shooter.inputValue(), 'Robin');
      assert.equal(await shooter.isDisabled(), true);
      // Back to live: the live drill and the live shooter again.
      await page.getByRole('button', { name: '← Back to live' }).click();
      await setup.getByText('Room 4').first().waitFor();
      // The same field held Robin during the review, so this shows the live name was kept aside
      // and not overwritten.
      assert.equal(await shooter.inputValue(), 'Casey');
    }));
});
