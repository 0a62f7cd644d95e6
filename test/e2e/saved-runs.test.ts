// Saving, reviewing and managing runs in the real page against the real hub,
// with simulated phones: the rail list, review, the library, the ask box,
// delete and the CSV download, and a save made while the hub was down (then
// retried, or the page reloaded).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunSummary } from '../../app/dashboard/board/summaries.ts';
import { exportContent, groupRuns, progressAxes, progressSeries } from '../../app/dashboard/library/model.ts';
import { SimPhone } from '../../tools/phone-sim/sim.ts';
import { browserSkip, launchBrowser } from '../helpers/browser.ts';
import { startHub } from '../helpers/hub.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

/**
 * Evaluated while the module loads: false lets the suite run, a string is the reason it is
 * skipped, and with REQUIRE_BROWSER=1 and no browser it throws before a test is registered.
 */
const skip = browserSkip();

/** Shoots a free run of `hits` rounds in the phone's room and stops it. */
async function shootFreeRun(page: Page, phone: SimPhone, hits: number, shooter: string): Promise<void> {
  await page.getByPlaceholder("Who's up?").fill(shooter);
  await startAndGo(page);
  // Zones alternate from the head: 3 hits go head, body, head. Each shot is awaited, so the rounds
  // go out one after another.
  for (let i = 0; i < hits; i++) await phone.fire({ zone: i % 2 ? 'body' : 'head' });
  // The tile must show the full count before Stop, or the run could end with rounds still on their
  // way to the page.
  await page.getByRole('article', { name: phone.room }).getByRole('group', { name: 'hits', exact: true }).filter({ hasText: String(hits) }).waitFor();
  await page.getByRole('button', { name: '■ Stop' }).click();
}

/** Presses Save run (✓ Saved, to rename a run saved already) and accepts the name it offers (or types one). */
async function saveRun(page: Page, name?: string): Promise<void> {
  await page.locator('button.save-run').click();
  const field = page.getByRole('textbox', { name: 'Name this run' });
  await field.waitFor();
  if (name !== undefined) await field.fill(name);
  await field.press('Enter');
  await field.waitFor({ state: 'detached' });
}

/**
 * Asks the hub directly, past the page, so a check on the result shows what was really stored
 * rather than what the board displays.
 */
async function summaries(hubUrl: string): Promise<RunSummary[]> {
  const res = await fetch(`${hubUrl}api/runs?summary=1`);
  return (await res.json()) as RunSummary[];
}

describe('saved runs', { skip, timeout: 120_000 }, () => {
  test('save, the rail, review, the library: set shooter, CSV, delete', () =>
    withBoard(async (b) => {
      const { page, hub } = b;
      const front = await b.sim('Front');
      await shootFreeRun(page, front, 3, 'Alex');
      await saveRun(page, 'First, "quoted"');
      await shootFreeRun(page, front, 2, 'Blake');
      // Escape closes the save bar and saves nothing.
      await page.getByRole('button', { name: 'Save run', exact: true }).first().click();
      const name = page.getByRole('textbox', { name: 'Name this run' });
      assert.match(await name.inputValue(), /^Blake · /);
      await name.press('Escape');
      await name.waitFor({ state: 'detached' });
      await saveRun(page);

      // The rail: today's free runs, best first, and the way to the library.
      const rail = page.getByRole('region', { name: /^Today · Free run/ });
      await rail.getByRole('button', { name: 'All saved runs (2) →' }).waitFor();
      const rows = rail.getByRole('listitem');
      assert.equal(await rows.count(), 2);
      const files = readdirSync(join(hub.dataDir, 'runs')).filter((f) => f.endsWith('.json'));
      assert.equal(files.length, 2);

      // Review the first run: its own rooms, hits and time; Back to live returns.
      const first = rows.filter({ hasText: 'First, "quoted"' });
      await first.getByRole('button', { name: 'Review this run' }).click();
      await page.getByText('Reviewing saved run: First, "quoted"').waitFor();
      const card = page.getByRole('article', { name: 'Front' });
      await card.getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '3' }).waitFor();
      assert.equal(await page.locator('canvas.plot-canvas').count(), 1);
      await first.getByRole('button', { name: 'Stop reviewing' }).waitFor();
      await page.getByRole('button', { name: '← Back to live' }).click();
      await page.getByText('Reviewing saved run:').waitFor({ state: 'detached' });
      await card.getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '2' }).waitFor();

      // The library: both runs under Today; set the shooter of both through the ask box.
      await rail.getByRole('button', { name: 'All saved runs (2) →' }).click();
      const lib = page.getByRole('dialog', { name: 'Saved runs' });
      await lib.getByText('2 runs', { exact: true }).first().waitFor();
      await lib.getByRole('button', { name: 'Select all shown' }).click();
      await lib.getByText('2 selected').waitFor();
      await lib.getByRole('button', { name: 'Set shooter…' }).click();
      const ask = page.getByRole('dialog', { name: 'Who shot these 2 runs?' });
      await ask.locator('input').fill('Casey');
      await ask.getByRole('button', { name: 'Save' }).click();
      await ask.waitFor({ state: 'detached' });
      await page.reload();
      await page.getByRole('status').filter({ hasText: 'hub live' }).waitFor();
      await page.getByRole('button', { name: 'All saved runs (2) →' }).click();
      await lib.getByRole('button', { name: 'Shooter' }).click();
      await lib.getByRole('heading').filter({ hasText: 'Casey' }).getByText('2 runs', { exact: true }).waitFor();
      assert.deepEqual((await summaries(hub.url)).map((s) => s.shooter), ['Casey', 'Casey']);
      // Casey's progress over the two runs: a value scale, dates and the best run, all as numbers.
      const axes = progressAxes(progressSeries(await summaries(hub.url))!);
      const chart = lib.locator('.progress');
      const texts = (sel: string) => chart.locator(sel).allTextContents();
      assert.deepEqual(await texts('.pc-values span'), axes.values.map((m) => m.label));
      assert.deepEqual(await texts('.pc-seconds span'), axes.seconds.map((m) => m.label));
      assert.deepEqual(await texts('.pc-dates span'), axes.dates.map((m) => m.label));
      assert.ok(axes.dates.every((m) => /\d/.test(m.label)));
      assert.equal(await chart.locator('.pc-best').textContent(), axes.best.label);
      await chart.getByRole('img', { name: `${axes.metric === 'hf' ? 'Hit factor' : 'Points'} over 2 runs, newest on the right; ${axes.best.label}` }).waitFor();

      // The CSV download is csvFor of the runs shown, in drawn order, after the byte-order mark.
      const shown = groupRuns(await summaries(hub.url), 'shooter', '', Date.now()).flatMap((g) => g.rows);
      const [download] = await Promise.all([page.waitForEvent('download'), lib.getByRole('button', { name: 'Export all to CSV' }).click()]);
      assert.match(download.suggestedFilename(), /^vantry-runs-\d{4}-\d\d-\d\d\.csv$/);
      const bytes = readFileSync(await download.path());
      assert.equal(bytes.toString('utf8'), exportContent(shown));
      assert.equal(bytes.subarray(0, 3).toString('hex'), 'efbbbf');

      // Delete one from the library: the hub's file goes.
      page.once('dialog', (dlg) => void dlg.accept());
      const row = lib.locator('.lib-row').filter({ hasText: 'First, "quoted"' });
      await row.getByRole('button', { name: 'Delete this run' }).click();
      await row.waitFor({ state: 'detached' });
      await lib.getByText('1 run', { exact: true }).first().waitFor();
      assert.equal(readdirSync(join(hub.dataDir, 'runs')).filter((f) => f.endsWith('.json')).length, 1);
      await page.keyboard.press('Escape');
      await lib.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'All saved runs (1) →' }).waitFor();
    }));

  test('a drill run saves itself once when it ends; the rail ranks it and the Save button reads ✓ Saved', () =>
    withBoard(async (b) => {
      const { page, hub } = b;
      // Nine sheets in all, 3 + 2 + 2 + 2; the phones join one by one in this order.
      const rooms: [string, string[]][] = [
        ['Room 1', ['Silhouette', 'Silhouette', 'Silhouette']],
        ['Room 2', ['Silhouette', 'Silhouette']],
        ['Room 3', ['Silhouette', 'Silhouette']],
        ['Room 4', ['Silhouette', 'Hostage']],
      ];
      const phones: SimPhone[] = [];
      for (const [room, sheets] of rooms) phones.push(await b.sim(room, { sheets }));
      await page.getByPlaceholder("Who's up?").fill('Robin');
      await page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: 'Hostile Takeover' });
      // The run bar follows the picker at the next frame.
      const save = page.locator('button.save-run', { hasText: 'Auto-save' });
      await save.waitFor();
      // With a drill picked the button only announces the automatic save, so it cannot be pressed.
      assert.equal(await save.isDisabled(), true);
      await page.getByRole('button', { name: '▶ Start run' }).click();
      // Rounds are fired only once the timer is running.
      await page.locator('.timer-text.running').waitFor({ timeout: 8000 });
      // One head shot for each sheet, nine in all, with slots counted from 1. The drill ends by
      // itself on these; Stop is not pressed.
      for (const p of phones) for (let slot = 1; slot <= p.sheets.length; slot++) await p.fire({ zone: 'head', slot });
      const rail = page.getByRole('region', { name: /^Today · Hostile Takeover/ });
      await rail.getByRole('listitem').filter({ hasText: 'Robin' }).waitFor();
      await page.locator('button.save-run', { hasText: '✓ Saved' }).waitFor();
      // Stopping after the end saves nothing more.
      await page.getByRole('button', { name: '↺ Reset' }).click();
      const runs = await summaries(hub.url);
      assert.equal(runs.length, 1);
      // The automatic save carries the shooter typed before the start as well as the drill's name
      // and verdict.
      assert.deepEqual([runs[0].auto, runs[0].shooter, runs[0].drillName, runs[0].pass], [true, 'Robin', 'Hostile Takeover', true]);
      assert.deepEqual(await rail.getByRole('listitem').locator('.run-tag').allTextContents(), ['Pass']);
      const doc = (await (await fetch(`${hub.url}api/runs/${runs[0].id}`)).json()) as Record<string, unknown>;
      // deepEqual on the key list pins the order of the fields as well as their names, so adding,
      // dropping or moving one fails here.
      assert.deepEqual(Object.keys(doc), ['id', 'name', 'savedAt', 'elapsedMs', 'rooms', 'scen', 'guns', 'auto', 'shooter', 'drill', 'startedAt']);
      // Gun zeros are released: the run says no gun corrected its hits.
      assert.deepEqual(doc.guns, { main: null });
      assert.equal((doc.scen as { done: boolean }).done, true);

      // Reviewed, the board shows the saved rooms, not the live ones that were reset.
      await rail.getByRole('button', { name: 'Review this run' }).click();
      await page.getByText('Reviewing saved run: Robin · Hostile Takeover · ').waitFor();
      // Room 1 has three sheets with one round each, hence 3.
      await page.getByRole('article', { name: 'Room 1' }).getByRole('group', { name: 'hits', exact: true }).filter({ hasText: '3' }).waitFor();
      // Its own saved verdict, though the live drill was reset.
      await page.getByText('✓ PASS').waitFor();
      await rail.getByRole('button', { name: 'Stop reviewing' }).click();
      await page.getByText('Reviewing saved run:').waitFor({ state: 'detached' });
      // The verdict has to leave with the review, since the live drill was reset and has none to
      // show.
      await page.getByText('✓ PASS').waitFor({ state: 'detached' });
    }));

  test('a save made while the hub is down waits in the browser and goes by itself once the hub is back; a reload keeps it too', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vy-saved-e2e-'));
    let hub = await startHub({ dataDir });
    const browser = await launchBrowser();
    const phones: SimPhone[] = [];
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${hub.url}vantry.html`);
      await page.getByRole('status').filter({ hasText: 'hub live' }).waitFor();
      const phone = new SimPhone({ hub: hub.url, room: 'Front', sheets: ['Silhouette'], joinIntervalMs: 1000, log: () => {} }).start();
      phones.push(phone);
      await phone.connected();
      await shootFreeRun(page, phone, 2, 'Dana');
      await phone.stop();

      const port = hub.port;
      await hub.stop();
      await saveRun(page, 'While down');
      const bar = page.getByRole('alert').filter({ hasText: '⚠ A run was not saved — a copy is kept in this browser and goes to the hub when it is back' });
      await bar.waitFor();
      await bar.getByRole('button', { name: 'Retry' }).waitFor();
      assert.equal(await page.getByRole('button', { name: /^All saved runs/ }).count(), 0, 'nothing is listed before the hub confirms it');
      assert.equal(await page.locator('button.save-run').textContent(), 'Save run', 'not saved, so not "✓ Saved"');

      hub = await startHub({ dataDir, port });
      assert.equal(hub.port, port, 'the hub came back where the page looks for it');
      // Nobody presses Retry: the run goes to the hub by itself.
      await bar.waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('button.save-run', { hasText: '✓ Saved' }).waitFor();
      await page.getByRole('button', { name: 'All saved runs (1) →' }).waitFor();
      await page.getByRole('listitem').filter({ hasText: 'While down' }).waitFor();
      const runs = readdirSync(join(dataDir, 'runs')).filter((f) => f.endsWith('.json'));
      assert.equal(runs.length, 1);
      assert.ok(existsSync(join(dataDir, 'runs', runs[0])));

      // Down again, the saved run renamed (a second Save of one run renames
      // it), and this time the page is reloaded: the new name is not lost.
      await hub.stop();
      await saveRun(page, 'Reloaded');
      await bar.waitFor();
      hub = await startHub({ dataDir, port });
      await page.reload();
      await page.getByRole('listitem').filter({ hasText: 'Reloaded' }).waitFor();
      await page.getByRole('button', { name: 'All saved runs (1) →' }).waitFor();
      assert.equal(await page.getByRole('alert').filter({ hasText: 'was not saved' }).count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('vantry.runs')), null, 'the copy went once the hub had it');
      assert.deepEqual((await summaries(hub.url)).map((r) => r.name), ['Reloaded']);
    } finally {
      for (const p of phones) await p.stop();
      await browser.close();
      await hub.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
