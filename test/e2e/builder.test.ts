/*
 * Drives the drill builder dialog in a browser page the way a user would, by role and label, and
 * checks the outcome both on the page and in what the hub has stored. Every test runs inside
 * `withBuilder`, which opens a bench (page, hub, simulated phones), hands it over, and fails if
 * the page threw meanwhile. Locators are looked up afresh at each use, so one taken before a
 * rename or a reorder may match something else, or nothing, afterwards. Saving and deleting finish
 * after the click, so the tests wait for a visible sign, or poll the hub, before they compare.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser.ts';
import { type Bench, openDashboard } from './dashboard-helpers.ts';

const skip = browserSkip();
/**
 * One fixed folder under the system's temp directory, so a later run writes over the pictures of
 * the one before. The tests compare nothing with them.
 */
const SHOTS = join(tmpdir(), 'vy-builder-shots');

/**
 * The viewport can be replaced per test because layout depends on it: the 1024 × 700 test passes
 * its own, the others take 1280 × 800.
 */
async function withBuilder(run: (b: Bench) => Promise<void>, viewport = { width: 1280, height: 800 }): Promise<void> {
  const b = await openDashboard({ viewport });
  const errors: string[] = [];
  // Collects uncaught exceptions from the dashboard page only, from the moment the bench is open.
  // Guide pages opened in other tabs are not listened to.
  b.page.on('pageerror', (e) => errors.push(e.message));
  try {
    await run(b);
    // Reached only when the test body passed, so a failed step is reported as itself and not
    // hidden behind a page error that came with it.
    assert.deepEqual(errors, [], 'the page threw');
  } finally {
    // In `finally`, so the bench is closed after a failed assertion too.
    await b.close();
  }
}

/** Answers every confirm with `yes`, and records the questions. */
function answerConfirms(page: Page, yes: boolean): string[] {
  // The caller gets this very array before any question was asked, and it fills as dialogs come
  // up. A test can therefore read it late, or empty it with `splice(0)` to start counting again.
  const asked: string[] = [];
  page.on('dialog', (dlg) => {
    asked.push(dlg.message());
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and the
    // page stays blocked until one is answered. So each one must be accepted or dismissed here,
    // and by one listener only, since a dialog can be answered just once.
    void (yes ? dlg.accept() : dlg.dismiss());
  });
  return asked;
}

/**
 * Returns a locator tied to the title “Build a drill”. It does not match the clone and edit
 * dialogs, which carry other titles, so those tests look theirs up themselves.
 */
async function openBlank(page: Page) {
  await page.getByRole('button', { name: '＋ Build a drill' }).click();
  const dlg = page.getByRole('dialog', { name: 'Build a drill' });
  await dlg.waitFor();
  return dlg;
}

const panel = (page: Page) => page.getByRole('status', { name: 'Check' });

/**
 * Asks the hub from the test process, not from the page, so it sees what was really stored and is
 * not touched by routes a test sets up on the page.
 */
async function storedDrills(b: Bench): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${b.hub.url}api/drills`);
  return (await res.json()) as Record<string, unknown>[];
}

// The tests count on a drill store that is empty at the start: several compare the whole stored
// list, or take its first entry as the drill just saved.
describe('drill builder', { skip, timeout: 120_000 }, () => {
  test('a two-room set-order drill built by hand saves as the drill it reads as', () =>
    withBuilder(async (b) => {
      const { page } = b;
      mkdirSync(SHOTS, { recursive: true });
      const dlg = await openBlank(page);
      await page.screenshot({ path: join(SHOTS, 'empty.png') });
      assert.equal(await dlg.getByRole('button', { name: 'Save drill' }).isDisabled(), true);
      assert.deepEqual(await panel(page).locator('div').allTextContents(), ['• Give the drill a name.', '• Add at least one room with a target.']);

      // `exact` matters here: by default a label matches on any part of it, so “Name” would also
      // find every “Room name” field.
      await dlg.getByLabel('Name', { exact: true }).fill('Entry and dots');
      await dlg.getByLabel('How it is scored').selectOption('SCRIPT');
      // Room 1: two silhouettes inside a 3 s window, one stage.
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      // Found while the room still has its default name. Once the name field says “Entry” the
      // region is called “Room Entry”, so this locator must end up matching nothing, which the
      // count of 0 below checks.
      const room1 = dlg.getByRole('region', { name: 'Room 1' });
      await dlg.getByLabel('Room name', { exact: true }).fill('Entry');
      const entry = dlg.getByRole('region', { name: 'Room Entry' });
      await entry.getByLabel('Clear room in').fill('3');
      await entry.getByRole('button', { name: '＋ Add stage' }).click();
      await entry.getByRole('button', { name: '＋ Add target here' }).click();
      // One row stands for two targets: it is stored as R1-1 and R1-2, each with its own DOWN step
      // and the same window of 3 s, kept as 3000 ms.
      await entry.getByLabel('How many').fill('2');
      assert.equal(await room1.count(), 0);
      // Room 2: a Dot Torture with its dots in a set order.
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      // Both rooms have a “Room name” field by now, so the second is picked by position. After
      // this the room can be found by its own name.
      await dlg.getByLabel('Room name', { exact: true }).nth(1).fill('Dots');
      const dots = dlg.getByRole('region', { name: 'Room Dots' });
      await dots.getByRole('button', { name: '＋ Add stage' }).click();
      await dots.getByRole('button', { name: '＋ Add target here' }).click();
      await dots.getByLabel('Target', { exact: true }).selectOption({ label: 'Dot Torture' });
      await dots.getByRole('button', { name: '＋ Steps' }).click();
      await dots.getByLabel('Where').selectOption({ label: 'dot 1' });
      await dots.getByRole('button', { name: '＋ Add step' }).click();
      await dots.getByLabel('Where').nth(1).selectOption({ label: 'dot 2' });
      // The first step's count is left alone and is stored as 1. This one becomes 2, so the dots
      // ask for three hits in all.
      await dots.getByLabel('Hits').nth(1).fill('2');
      // A magazine and a brief.
      await dlg.getByRole('checkbox', { name: 'no reloads' }).uncheck();
      await dlg.getByLabel('Rounds per magazine').fill('6');
      await dlg.getByRole('checkbox', { name: 'unlimited' }).uncheck();
      await dlg.getByLabel('Rounds allowed').fill('8');
      await dlg.getByLabel('Mission brief').fill('Two rooms. Dots in order.');
      await dlg.getByLabel('After Dots is clear').fill('Done.');
      await page.getByText('STAGE 2').waitFor();
      await entry.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'filled.png') });
      // The numbers follow from the form: two silhouettes at one hit each, dot 1 once and dot 2
      // twice make 5, and 8 allowed leaves 3 spare. A magazine of 6 covers the first six rounds,
      // so the last two need one reload.
      assert.deepEqual(await panel(page).locator('div').allTextContents(), [
        '• 5 hits required, 8 rounds allowed (3 spare).',
        '• 6 rounds per magazine — 8 rounds needs 1 reload of 1.0s or longer.',
        '• 2 phones needed, one per room.',
        '• Print: Silhouette, Dot Torture. Each phone must be calibrated to the sheet in its room.',
      ]);

      await dlg.getByRole('button', { name: 'Save drill' }).click();
      await dlg.waitFor({ state: 'detached' });
      const picker = page.getByRole('combobox', { name: 'Scenario' });
      assert.equal(await picker.locator('option:checked').textContent(), 'Entry and dots  ·  custom');
      // Read only after the dialog has gone, which is the sign that the save went through.
      const [saved] = await storedDrills(b);
      assert.match(String(saved.id), /^custom-[0-9a-z]+$/);
      // The id differs from save to save, so its shape is checked above and it is then overwritten
      // with a fixed value. All the rest must match exactly: under strict assert an extra or
      // missing field fails as well as a wrong one. The two silhouette steps share group 1, while
      // the dot steps carry no group and keep their order.
      assert.deepEqual({ ...saved, id: 'x' }, {
        id: 'x',
        name: 'Entry and dots',
        mode: 'VANTRY',
        description: '',
        timeLimitSec: null,
        hitLimit: 8,
        faultMode: 'SCORED',
        magazine: { capacity: 6, reloadMs: 1000 },
        noShootEndsRun: null,
        powerFactor: null,
        failOn: null,
        comms: { brief: 'Two rooms. Dots in order.', onFail: null, onDone: null, rooms: { Dots: 'Done.' } },
        targets: [
          { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Entry', clearWithinMs: 3000 },
          { ref: 'R1-2', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Entry', clearWithinMs: 3000 },
          { ref: 'R2-1', type: 'STEEL', sheet: 'Dot Torture', at: 'Dots' },
        ],
        goal: {
          type: 'SCRIPT',
          steps: [
            { ref: 'R1-1', zone: 'DOWN', count: 1, group: 1 },
            { ref: 'R1-2', zone: 'DOWN', count: 1, group: 1 },
            { ref: 'R2-1', zone: 'DOT1', count: 1 },
            { ref: 'R2-1', zone: 'DOT2', count: 2 },
          ],
        },
      });

      // Shot as it was built: both silhouettes inside the window, then dot 1 once and dot 2 twice.
      const entryPhone = await b.phone('Entry', ['Silhouette', 'Silhouette']);
      // The phones take the drill's own room names and sheets. The Entry phone lists two
      // silhouettes, which is why the shots at it say which slot they are for.
      const dotsPhone = await b.phone('Dots', ['Dot Torture']);
      await page.locator('article.room').nth(1).waitFor();
      await page.getByRole('checkbox', { name: 'Brief' }).uncheck();
      await page.getByRole('button', { name: '▶ Start run' }).click();
      // The shots must wait for the running clock. The five that follow are exactly the five hits
      // the check panel asked for, in the order the steps are stored.
      await page.locator('.timer-text.running').waitFor({ timeout: 10_000 });
      await entryPhone.fire({ zone: 'head', slot: 1 });
      await entryPhone.fire({ zone: 'head', slot: 2 });
      await dotsPhone.fire({ zone: 'dot 1' });
      await dotsPhone.fire({ zone: 'dot 2' });
      await dotsPhone.fire({ zone: 'dot 2' });
      await page.getByRole('status', { name: 'Scenario line' }).filter({ hasText: 'Done — Start run to go again' }).waitFor({ timeout: 10_000 });
      // The page can show the run as done before the hub lists it, so the list is polled, up to 50
      // times 100 ms apart. Comparing the whole list also proves that one run was saved, not two.
      const summaries = async () => (await (await fetch(`${b.hub.url}api/runs?summary=1`)).json()) as { pass: boolean | null }[];
      let runs = await summaries();
      for (let i = 0; i < 50 && runs.length === 0; i++) {
        await page.waitForTimeout(100);
        runs = await summaries();
      }
      assert.deepEqual(runs.map((r) => r.pass), [true], 'the saved run passed');
    }));

  test('the check panel blocks Save and says why; Escape asks before dropping changes', () =>
    withBuilder(async (b) => {
      const { page } = b;
      // Declines every question at first, so the test can show that saying no leaves the room and
      // the dialog as they were.
      const asked = answerConfirms(page, false);
      const dlg = await openBlank(page);
      await dlg.getByLabel('Name', { exact: true }).fill('Window');
      // An empty room goes without a question.
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      await dlg.getByRole('button', { name: 'Remove this room and its targets' }).click();
      await dlg.getByLabel('Room name', { exact: true }).waitFor({ state: 'detached' });
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      await dlg.getByLabel('Room name', { exact: true }).fill('Room 1');
      await dlg.getByRole('button', { name: '＋ Add target here' }).click();
      await dlg.getByRole('button', { name: 'Remove this room and its targets' }).click();
      // One entry here covers both removals: the room with a target asked, and the empty one
      // before it did not. `splice(0)` also empties the list, so the Escape check below starts
      // from nothing.
      assert.deepEqual(asked.splice(0), ['Remove this room and its 1 target row?']);
      assert.equal(await dlg.getByLabel('Room name', { exact: true }).count(), 1, 'declining keeps the room');
      await dlg.getByRole('checkbox', { name: 'A room not cleared inside its “Clear room in” time' }).check();
      // The drill has a name and a room with a target by now, so the two complaints of an empty
      // form are settled. It is the ticked rule without a time that keeps Save disabled.
      await panel(page).getByText('• “A room not cleared inside its Clear room in time” is ticked, but no room has one set.').waitFor();
      assert.equal(await dlg.getByRole('button', { name: 'Save drill' }).isDisabled(), true);
      await panel(page).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(SHOTS, 'blocking.png') });

      // The backdrop does nothing; Escape asks, and declining keeps everything.
      await page.mouse.click(5, 5);
      await page.keyboard.press('Escape');
      // Exactly one question after two actions: had the click on the backdrop tried to close the
      // dialog, there would be a second entry.
      assert.deepEqual(asked, ['Discard your changes to this drill?\n\nNothing has been saved yet.']);
      assert.equal(await dlg.getByLabel('Name', { exact: true }).inputValue(), 'Window');
      // The declining listener has to go before the accepting one is added. With both in place the
      // first would dismiss the dialog and the second would try to answer it again.
      page.removeAllListeners('dialog');
      answerConfirms(page, true);
      await dlg.getByRole('button', { name: 'Cancel' }).click();
      await dlg.waitFor({ state: 'detached' });
      // Neither the blocked Save nor the abandoned dialog may have left anything on the hub.
      assert.deepEqual(await storedDrills(b), []);
    }));

  test('Build from phones brings in the rooms and sheets three phones report', () =>
    withBuilder(async (b) => {
      const { page } = b;
      // The phones join out of order and with mixed case on purpose. The builder must list room 1,
      // Room 2, Room 10; a plain string sort would give Room 10, Room 2, room 1.
      await b.phone('Room 10', ['Hostage']);
      await b.phone('Room 2', ['Dots', 'Rings']);
      await b.phone('room 1', ['Silhouette', 'Plain ring target']);
      // Waits for the third room card, so that all three phones are on the board before the
      // builder reads them.
      await page.locator('article.room').nth(2).waitFor();
      const dlg = await openBlank(page);
      await dlg.getByRole('button', { name: '📡 Build from phones' }).click();
      // The phones report five targets (one, two and two), and four are added. The plain ring
      // target has no printed sheet, so it is left out and named in the note checked at the end.
      await dlg.getByText('Added 3 rooms and 4 targets from the phones.', { exact: false }).waitFor();
      assert.deepEqual(await dlg.getByLabel('Room name', { exact: true }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['room 1', 'Room 2', 'Room 10']);
      const sheets = await dlg.getByLabel('Target', { exact: true }).evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0].textContent));
      assert.deepEqual(sheets, ['Silhouette', 'Dots', 'Rings', 'Hostage rescue']);
      assert.match(await dlg.locator('.import-note').textContent() ?? '', /Skipped 1 target with no printed sheet: Plain ring target\./);
    }));

  test('clone a built-in, edit it twice, clone again, then delete it and the picker follows', () =>
    withBuilder(async (b) => {
      const { page } = b;
      const asked = answerConfirms(page, true);
      const picker = page.getByRole('combobox', { name: 'Scenario' });
      const chosen = () => picker.locator('option:checked').textContent();
      // An option inside a closed select does not count as visible, so the wait is for `attached`;
      // the default wait for visibility would time out.
      await picker.locator('option', { hasText: 'Hostile Takeover' }).waitFor({ state: 'attached' });
      await picker.selectOption({ label: 'Hostile Takeover' });
      assert.equal(await page.getByRole('button', { name: '✎ Edit' }).count(), 0, 'a built-in is not edited in place');
      await page.getByRole('button', { name: '⧉ Clone' }).click();
      let dlg = page.getByRole('dialog', { name: 'Clone drill' });
      assert.equal(await dlg.getByLabel('Name', { exact: true }).inputValue(), 'Hostile Takeover copy');
      assert.deepEqual(await dlg.getByLabel('Room name', { exact: true }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), ['Room 1', 'Room 2', 'Room 3', 'Room 4']);
      assert.equal(await dlg.getByLabel('Par seconds').inputValue(), '25');
      // The description is read whole: a text area as tall as its text, nothing cut at its edge.
      const desc = await dlg.getByLabel('Description').evaluate((el: HTMLTextAreaElement) => ({
        tag: el.tagName,
        value: el.value,
        cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      }));
      assert.equal(desc.tag, 'TEXTAREA');
      // Makes the check below mean something: a short description would fit in any field.
      assert.ok(desc.value.length > 100, desc.value);
      // The one pixel of slack in `cut` allows for rounding, as the scroll and client sizes are
      // whole numbers.
      assert.equal(desc.cut, false, 'the whole description is in view');
      await dlg.getByRole('button', { name: 'Save drill' }).click();
      await dlg.waitFor({ state: 'detached' });
      assert.equal(await chosen(), 'Hostile Takeover copy  ·  custom');
      const [first] = await storedDrills(b);

      await page.getByRole('button', { name: '✎ Edit' }).click();
      dlg = page.getByRole('dialog', { name: 'Edit drill' });
      await dlg.getByLabel('Par seconds').fill('30');
      await dlg.getByRole('button', { name: 'Save drill' }).click();
      await dlg.waitFor({ state: 'detached' });
      let stored = await storedDrills(b);
      // One entry with the first save's id shows the edit replaced the drill and did not add
      // another. The targets are compared next, since only the par time was changed.
      assert.deepEqual(stored.map((x) => [x.id, x.timeLimitSec]), [[first.id, 30]], 'editing saves over the same drill');
      assert.deepEqual(stored[0].targets, first.targets);

      await page.getByRole('button', { name: '✎ Edit' }).click();
      assert.equal(await dlg.getByLabel('Par seconds').inputValue(), '30');
      await dlg.getByRole('button', { name: 'Cancel' }).click();
      await dlg.waitFor({ state: 'detached' });
      // Every question would have been accepted, so a needless one would not stop the test. The
      // empty list is what shows that closing an unchanged dialog asks nothing.
      assert.deepEqual(asked, [], 'nothing changed, nothing asked');

      await picker.selectOption({ label: 'Hostile Takeover' });
      await page.getByRole('button', { name: '⧉ Clone' }).click();
      // The name “Hostile Takeover copy” is held by the drill saved above, so the next clone gets
      // a number.
      assert.equal(await page.getByRole('dialog', { name: 'Clone drill' }).getByLabel('Name', { exact: true }).inputValue(), 'Hostile Takeover copy 2');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await picker.selectOption({ label: 'Hostile Takeover copy  ·  custom' });
      await page.getByRole('button', { name: '🗑 Delete' }).click();
      // The cloned drill was the only custom one, so no option with “custom” in its label may
      // remain. The question list after it also covers the Escape on the untouched second clone,
      // which must have asked nothing.
      await picker.locator('option', { hasText: 'custom' }).waitFor({ state: 'detached' });
      assert.deepEqual(asked, ['Delete “Hostile Takeover copy”? This removes it from the hub for good.']);
      assert.equal(await chosen(), '— free run —');
      stored = await storedDrills(b);
      assert.deepEqual(stored, []);
    }));

  test('voices come from the hub and a choice becomes the hub’s; Preview speaks; a refused save keeps the dialog; a finish row picks its number', () =>
    withBuilder(async (b) => {
      const { page } = b;
      await b.phone('Room 1', ['Silhouette', 'Silhouette']);
      await page.locator('article.room').first().waitFor();
      const dlg = await openBlank(page);
      const voice = dlg.getByLabel('voice', { exact: true });
      // A second option in the list shows that the hub's voices have arrived; before that there is
      // nothing to choose.
      await voice.locator('option').nth(1).waitFor({ state: 'attached' });
      const second = (await voice.locator('option').nth(1).getAttribute('value'))!;
      await voice.selectOption(second);
      const selected = async () => ((await (await fetch(`${b.hub.url}api/voices`)).json()) as { selected: string }).selected;
      // The choice travels to the hub on its own, with no Save, so the hub is asked again for up
      // to about 5 s. If it never changes, the assertion below fails.
      for (let i = 0; i < 50 && (await selected()) !== second; i++) await page.waitForTimeout(100);
      assert.equal(await selected(), second, 'the hub speaks in the chosen voice from now on');

      await dlg.getByRole('button', { name: '▶ Preview brief' }).click();
      await dlg.getByText('Nothing written to preview yet.').waitFor();
      await dlg.getByLabel('Mission brief').fill('Go on the buzzer.');
      await dlg.getByRole('button', { name: '▶ Preview brief' }).click();
      // Waits until the note says neither that it is rendering nor that nothing is written. An
      // absent note reads as an empty string and ends the wait too.
      await page.waitForFunction(() => !/rendering|Nothing written/.test(document.querySelector('.preview-note')?.textContent ?? ''));
      // Whether sound can play depends on the browser the test runs in, so silence in the note and
      // the “could not play” text are both accepted. Any other message fails.
      assert.match((await dlg.locator('.preview-note').textContent()) ?? '', /^(|Could not play here — it will still play on the phone\.)$/);

      // A finish row in a room with two silhouettes: the phone's rightmost number is picked.
      await dlg.getByLabel('Name', { exact: true }).fill('Finish');
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      await dlg.getByLabel('Room name', { exact: true }).fill('Room 1');
      await dlg.getByRole('button', { name: '＋ Add target here' }).click();
      await dlg.getByLabel('How many').fill('2');
      await dlg.getByRole('button', { name: 'Finish', exact: true }).click();
      const which = dlg.getByLabel('Which one?');
      await which.locator('option:checked', { hasText: '#2' }).waitFor({ state: 'attached' });
      assert.deepEqual(await which.locator('option').allTextContents(), ['#1', '#2']);
      // The button's name changes when it is pressed, from “Finish” to “🏁 Finish”, so it is looked
      // up under the new name.
      assert.equal(await dlg.getByRole('button', { name: '🏁 Finish' }).getAttribute('aria-pressed'), 'true');

      // Fails only the page's PUT, and lets its other requests for drills through, so the refusal
      // hits the save and nothing else.
      await page.route('**/api/drills/*', (route) => (route.request().method() === 'PUT' ? route.fulfill({ status: 500, body: 'no' }) : route.continue()));
      await dlg.getByRole('button', { name: 'Save drill' }).click();
      await dlg.getByRole('alert').filter({ hasText: 'Could not save to the hub: HTTP 500' }).waitFor();
      // The dialog must keep what was typed, so that the same Save works once the hub answers
      // again.
      assert.equal(await dlg.getByLabel('Name', { exact: true }).inputValue(), 'Finish');
      await page.unroute('**/api/drills/*');
      await dlg.getByRole('button', { name: 'Save drill' }).click();
      await dlg.waitFor({ state: 'detached' });
      const [saved] = await storedDrills(b);
      // The one row of two is stored as two targets, and only the second is the finish, with slot
      // 2. A missing field is turned into null so that it can be compared.
      assert.deepEqual((saved.targets as { finish?: boolean; finishSlot?: number }[]).map((t) => [t.finish ?? null, t.finishSlot ?? null]), [[null, null], [true, 2]]);
    }));

  test('a row is dragged by its grip within its own stage, never into another', () =>
    withBuilder(async (b) => {
      const { page } = b;
      const dlg = await openBlank(page);
      await dlg.getByLabel('How it is scored').selectOption('SCRIPT');
      await dlg.getByRole('button', { name: '＋ Add room' }).click();
      await dlg.getByRole('button', { name: '＋ Add stage' }).click();
      await dlg.getByRole('button', { name: '＋ Add stage' }).click();
      const one = dlg.getByRole('region', { name: 'Stage 1' });
      const two = dlg.getByRole('region', { name: 'Stage 2' });
      await one.getByRole('button', { name: '＋ Add target here' }).click();
      await one.getByRole('button', { name: '＋ Add target here' }).click();
      await one.getByLabel('Target', { exact: true }).nth(1).selectOption({ label: 'Rings' });
      await two.getByRole('button', { name: '＋ Add target here' }).click();
      await two.getByLabel('Target', { exact: true }).selectOption({ label: 'Hostage rescue' });
      const sheets = () => dlg.getByLabel('Target', { exact: true }).evaluateAll((els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0].textContent));
      const drag = async (from: ReturnType<Page['locator']>, to: ReturnType<Page['locator']>) => {
        // Takes both positions before the press, in viewport coordinates. Each is null for an
        // element that is not visible, so both rows must be on show when the drag starts.
        const g = (await from.locator('.grip').first().boundingBox())!;
        const t = (await to.boundingBox())!;
        await page.mouse.move(g.x + 4, g.y + 6);
        await page.mouse.down();
        // The unit becomes draggable on the next frame after the press.
        await page.locator('[draggable="true"]').waitFor();
        // A browser starts a drag only after the pressed pointer has moved a little, so a short
        // move comes first. The second move ends 4 px below the target's top edge, in its upper
        // part, which means a drop above it.
        await page.mouse.move(g.x + 10, g.y - 4, { steps: 3 });
        await page.mouse.move(t.x + 100, t.y + 4, { steps: 8 });
        await page.mouse.up();
      };
      await drag(one.locator('.row-unit').nth(1), one.locator('.row-unit').nth(0));
      await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('.row-unit select')?.selectedOptions[0]?.textContent === 'Rings');
      assert.deepEqual(await sheets(), ['Rings', 'Silhouette', 'Hostage rescue']);
      await drag(two.locator('.row-unit').nth(0), one.locator('.row-unit').nth(0));
      // Nothing should change here, so there is no sign to wait for. The short pause gives a wrong
      // move time to show before the order is read again.
      await page.waitForTimeout(200);
      assert.deepEqual(await sheets(), ['Rings', 'Silhouette', 'Hostage rescue']);
      // A stage dragged by its grip over the rows of the stage above lands above it.
      await drag(two.locator('.stage-head'), one.locator('.row-unit').nth(0));
      await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('.row-unit select')?.selectedOptions[0]?.textContent === 'Hostage rescue');
      assert.deepEqual(await sheets(), ['Hostage rescue', 'Rings', 'Silhouette']);
      // Stage names follow position: the stage that was 2 is now STAGE 1. From here on `one` and
      // `two` would therefore find the stages the other way round.
      assert.equal(await dlg.locator('.stage-name').first().textContent(), 'STAGE 1');
    }));

  test('a choice the form makes itself shows in its select, after the user has picked in it', () =>
    withBuilder(async (b) => {
      const dlg = await openBlank(b.page);
      const goal = dlg.getByLabel('How it is scored');
      // Picked back and forth, both choices have been the user's.
      for (const value of ['SCRIPT', 'NEUTRALIZE_ALL', 'SCRIPT']) await goal.selectOption(value);
      // This field goes with set-order scoring, so its coming and going shows which scoring the
      // form itself works with, apart from what the select displays.
      await dlg.getByLabel('A wrong hit').waitFor();
      // A generated drill is scored as neutralise-all.
      await dlg.getByRole('button', { name: '🎲 Random drill' }).click();
      await dlg.getByLabel('A wrong hit').waitFor({ state: 'detached' });
      // Reads the select's own current value, which is what the user sees. It must follow the form
      // even after the user has picked in it by hand.
      assert.equal(await goal.inputValue(), 'NEUTRALIZE_ALL');
    }));

  test('at 1024 × 700 the dialog fits and scrolls inside', () =>
    withBuilder(async (b) => {
      const dlg = await openBlank(b.page);
      await dlg.getByRole('button', { name: '🎲 Random drill' }).click();
      await b.page.screenshot({ path: join(SHOTS, 'small.png') });
      // The box is in viewport pixels. Its top may not be above 0, its bottom not below 700 and
      // its width not over 1024; on failure the message prints the box itself.
      const box = await dlg.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 700 && box.width <= 1024, JSON.stringify(box));
      assert.equal(await dlg.getByRole('button', { name: 'Save drill' }).isVisible(), true);
      assert.equal(await dlg.getByLabel('Rounds allowed').isEnabled(), true);
    }, { width: 1024, height: 700 }));

  test('help is at hand: the empty board links Getting started, ? Help opens the hub\u2019s own guide, and a saved drill shows its id', () =>
    withBuilder(async (b) => {
      const { page } = b;
      const opened = async (click: () => Promise<void>) => {
        // The wait for the new tab is set up before the click, in this order, because a tab that
        // opened first would be missed and the wait would run out.
        const [guide] = await Promise.all([page.context().waitForEvent('page'), click()]);
        await guide.waitForLoadState();
        const seen = { url: guide.url(), title: await guide.title() };
        await guide.close();
        return seen;
      };
      assert.deepEqual(await opened(() => page.getByRole('link', { name: 'Getting started' }).click()), {
        url: `${b.hub.url}guide/getting-started.html`,
        title: 'Getting started — Vantry Hub guide',
      });
      const dlg = await openBlank(page);
      assert.deepEqual(await opened(() => dlg.getByRole('link', { name: '? Help' }).click()), {
        url: `${b.hub.url}guide/builder.html`,
        title: 'Drill builder — Vantry Hub guide',
      });
      assert.equal(await dlg.locator('.drill-id').count(), 0, 'a drill not saved yet has no id to show');
      await dlg.getByRole('button', { name: 'Cancel' }).click();

      // A saved drill opened to edit names its id, which is what the simulator and the data folder know it by.
      const res = await fetch(`${b.hub.url}api/drills/custom-mye6nbuh`, {
        method: 'PUT',
        body: JSON.stringify({ id: 'custom-mye6nbuh', name: 'Short Sweep', mode: 'VANTRY', targets: [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Hall' }], goal: { type: 'NEUTRALIZE_ALL' } }),
      });
      assert.equal(res.status, 204);
      // This computer names a guide of its own.
      await page.evaluate(() => localStorage.setItem('vy.builderGuideUrl', 'https://range.example/our-guide'));
      // The drill was stored from outside the page and the guide's address was only just set, so
      // the page is loaded anew to take up both. Local storage outlives the reload.
      await page.reload();
      await page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: 'Short Sweep  ·  custom' });
      await page.getByRole('button', { name: '✎ Edit' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit drill' });
      assert.equal(await edit.locator('.drill-id').textContent(), 'id custom-mye6nbuh');
      // Only the link's target is compared. A click would send the browser to an address outside
      // the bench.
      assert.equal(await edit.getByRole('link', { name: '? Help' }).getAttribute('href'), 'https://range.example/our-guide');
    }));
});
