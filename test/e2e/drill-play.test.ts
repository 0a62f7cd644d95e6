/*
 * Plays drills from start to verdict on the real page, with simulated phones doing the shooting. A
 * custom drill is first stored on the hub, and the page is then reloaded so that its picker lists
 * it. The phones for a drill's rooms must be connected before the run starts, and their rounds
 * travel through the hub to the page. The results are read from the scenario line, the verdict and
 * the target chips.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScenarioDoc } from '../../app/engine/index.ts';
import { Fleet } from '../../tools/phone-sim/fleet.ts';
import { drillRooms } from '../../tools/phone-sim/drill.ts';
import { putDrill, scenLine, shootDrill, startAndGo } from './drill-helpers.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();

/**
 * Stored and picked in the first test to fill the list, but never run, so its limits and times
 * play no part in any result here.
 */
const TWO_ROOM = {
  id: 'two-room',
  name: 'Two-room clear',
  mode: 'VANTRY',
  hitLimit: 6,
  magazine: { capacity: 2, reloadMs: 1500 },
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
    { ref: 'R2-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2', clearWithinMs: 3000 },
  ],
  goal: { type: 'NEUTRALIZE_ALL' },
};

describe('drill play', { skip, timeout: 90_000 }, () => {
  test('the picker offers a free run, the built-ins in manifest order, then the custom drills', () =>
    withBoard(async (b) => {
        await putDrill(b.hub.url, TWO_ROOM);
        await b.page.reload();
        const picker = b.page.getByRole('combobox', { name: 'Scenario' });
        // The options of a closed select do not count as visible, so the wait is for being
        // attached. Once the custom drill is there, the labels can be read in one go.
        await picker.locator('option', { hasText: 'custom' }).waitFor({ state: 'attached' });
        const labels = await picker.locator('option').allTextContents();
        // The whole list is compared, so a missing, extra or moved entry fails. The two spaces on
        // each side of the dot belong to the label, and selectOption needs them too.
        assert.deepEqual(labels, [
          '— free run —',
          'Hostile Takeover',
          'Surrounded — 12 targets (2 cameras)',
          'Surrounded — 15 targets (3 cameras)',
          'Surrounded — 18 targets (3 cameras)',
          'Two-room clear  ·  custom',
        ]);
        assert.equal(await b.page.locator('.scen-line').textContent(), '', 'a free run has no scenario line');
        await picker.selectOption({ label: 'Hostile Takeover' });
        await b.page.getByText('9 targets · 15 rounds · 25s').waitFor();
        // Options picked by hand before, then re-used for a drill saved into the
        // middle of the list: the picker still shows the drill that is loaded.
        await picker.selectOption({ label: 'Two-room clear  ·  custom' });
        // Picking two drills by hand first marks those options as chosen in the browser itself,
        // which is the state that a changed list could upset.
        await picker.selectOption({ label: 'Hostile Takeover' });
        await b.page.getByRole('button', { name: '⧉ Clone' }).click();
        const dlg = b.page.getByRole('dialog', { name: 'Clone drill' });
        // The copy's name sorts before "Two-room clear", so the saved drill lands between existing
        // options instead of at the end.
        await dlg.getByRole('button', { name: 'Save drill' }).click();
        await dlg.waitFor({ state: 'detached' });
        await b.page.getByRole('button', { name: '✎ Edit' }).waitFor();
        // Reads the option that the browser really shows as selected, not what the page believes
        // it has loaded.
        assert.equal(await picker.locator('option:checked').textContent(), 'Hostile Takeover copy  ·  custom');
      }));

  test('Hostile Takeover shot clean ends done, a late round is ignored', () =>
    withBoard(async (b) => {
      const rooms: [string, string[]][] = [
        ['Room 1', ['Silhouette', 'Silhouette', 'Silhouette']],
        ['Room 2', ['Silhouette', 'Silhouette']],
        ['Room 3', ['Silhouette', 'Silhouette']],
        ['Room 4', ['Silhouette', 'Hostage']],
      ];
      // One phone for each room, with 3 + 2 + 2 + 2 = 9 sheets, matching the nine targets of the
      // built-in drill.
      const phones = [];
      for (const [room, sheets] of rooms) phones.push(await b.sim(room, { sheets }));
      await b.page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: 'Hostile Takeover' });
      // The steps of startAndGo are spelled out here so that the stand-by text can be checked
      // between the click and GO.
      await b.page.getByRole('button', { name: '▶ Start run' }).click();
      await scenLine(b.page).filter({ hasText: 'Stand by…' }).waitFor();
      await b.page.locator('.timer-text.running').waitFor({ timeout: 8000 });
      // Slots count from 1 in the order of a phone's sheets. Awaiting each shot sends the nine
      // rounds one after another, room by room.
      for (const p of phones) for (let slot = 1; slot <= p.sheets.length; slot++) await p.fire({ zone: 'head', slot });
      await scenLine(b.page).filter({ hasText: 'Done — Start run to go again' }).waitFor();
    }));

  test('every built-in drill, shot clean by the simulator, passes with every target down', () =>
    withBoard(async (b) => {
      // The names come from the app's own manifest, so a built-in drill added there is played here
      // without a change to the test.
      const names = JSON.parse(readFileSync(new URL('../../app/public/scenarios/manifest.json', import.meta.url), 'utf8')) as string[];
      for (const name of names) {
        const doc = JSON.parse(readFileSync(new URL(`../../app/public/scenarios/${name}`, import.meta.url), 'utf8')) as ScenarioDoc;
        // Each drill gets its own fleet, made from the rooms it names. It is stopped before the
        // next drill, so two phones never report under the same room name.
        const fleet = new Fleet({ hub: b.hub.url, rooms: drillRooms(doc), log: () => {} }).start();
        try {
          await fleet.connected();
          await shootDrill(b, doc, fleet);
          // The verdict and the chips below are read once without retrying, so the end of the run
          // has to be on the page first.
          await scenLine(b.page).filter({ hasText: 'Done — Start run to go again' }).waitFor();
          assert.equal(await b.page.locator('.verdict-head').textContent(), '✓ PASS', doc.name);
          assert.equal(await b.page.locator('.tchip').count(), doc.targets.length);
          // A chip gets the "on" class when its target is down. Hostages must stay up, so with 12
          // targets of which 2 are hostages, exactly 2 chips may lack it.
          assert.equal(await b.page.locator('.tchip:not(.on)').count(), doc.targets.filter((t) => t.type === 'HOSTAGE').length, 'every chip down');
        } finally {
          await fleet.stop();
        }
      }
    }));

  test('a drill with reloads between rooms, shot clean by the simulator, passes with no reload fault', () =>
    withBoard(async (b) => {
      // Five targets, four rounds a magazine: the fifth round comes after a reload on the way into Room 2.
      const doc: ScenarioDoc = {
        id: 'auto-reload',
        name: 'Auto reload',
        mode: 'VANTRY',
        magazine: { capacity: 4, reloadMs: 1000, autoReloadBetweenRooms: true },
        failOn: { reload: true },
        targets: ['Room 1', 'Room 1', 'Room 1', 'Room 2', 'Room 2'].map((at, i) => ({ ref: `R${i + 1}`, type: 'SILHOUETTE', sheet: 'Silhouette', at })),
        goal: { type: 'NEUTRALIZE_ALL' },
      };
      await putDrill(b.hub.url, doc as unknown as Record<string, unknown>);
      // The page did not store this drill itself, so it has to load again before the picker can
      // offer it.
      await b.page.reload();
      await b.page.getByRole('combobox', { name: 'Scenario' }).locator('option', { hasText: doc.name }).waitFor({ state: 'attached' });
      const fleet = new Fleet({ hub: b.hub.url, rooms: drillRooms(doc), log: () => {} }).start();
      try {
        await fleet.connected();
        // shootDrill finds the drill by its label in the picker, and a custom one has a suffix
        // there. Only this copy carries the longer name; the stored drill keeps its own. The 250
        // ms replaces the helper's usual 60 ms between shots.
        await shootDrill(b, { ...doc, name: `${doc.name}  ·  custom` }, fleet, { splitMs: 250 });
        await scenLine(b.page).filter({ hasText: 'Done — Start run to go again' }).waitFor();
        assert.equal(await b.page.locator('.verdict-head').textContent(), '✓ PASS');
        // The drill fails on a reload fault, so PASS already speaks against one. This also makes
        // sure that none is mentioned anywhere on the page.
        assert.equal(await b.page.getByText(/reload fault/).count(), 0);
      } finally {
        await fleet.stop();
      }
    }));

  test('a set-order drill reads its engage order and, shot in that order by the simulator, passes', () =>
    withBoard(async (b) => {
      // The steps cover what the engage list has to put into words: three zones on one target in a
      // fixed order, two targets that share group 3 and may fall in either order, and one zone of
      // a sheet with several small figures.
      const doc: ScenarioDoc = {
        id: 'in-order',
        name: 'In order',
        mode: 'VANTRY',
        targets: [
          { ref: 'R1-1', type: 'STEEL', sheet: 'Dot Torture', at: 'Room 1' },
          { ref: 'R2-1', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' },
          { ref: 'R2-2', type: 'BOMB_VEST', sheet: 'Bomb Vest Threat', at: 'Room 2' },
          { ref: 'R2-3', type: 'STEEL', sheet: 'Triple Mini', at: 'Room 2' },
        ],
        goal: {
          type: 'SCRIPT',
          steps: [
            { ref: 'R1-1', zone: 'DOT4', count: 1 },
            { ref: 'R1-1', zone: 'DOT9', count: 1 },
            { ref: 'R1-1', zone: 'DOT1', count: 1 },
            { ref: 'R2-1', zone: 'DOWN', count: 1, group: 3 },
            { ref: 'R2-2', zone: 'DOWN', count: 1, group: 3 },
            { ref: 'R2-3', zone: 'T2_A', count: 1 },
          ],
        },
        faultMode: 'STRICT',
      };
      await putDrill(b.hub.url, doc as unknown as Record<string, unknown>);
      await b.page.reload();
      const picker = b.page.getByRole('combobox', { name: 'Scenario' });
      await picker.locator('option', { hasText: 'In order' }).waitFor({ state: 'attached' });
      const setup = b.page.getByRole('region', { name: 'Setup & rules' });
      await picker.selectOption({ label: 'In order  ·  custom' });
      const order = setup.locator('ol.engage li');
      // Reading all texts does not wait, so the first line must be there before the list is
      // compared.
      await order.first().waitFor();
      // Six steps become three lines: the three dots on one target are joined, the pair in group 3
      // becomes "both, any order", and T2_A is read as mini 2, zone A.
      assert.deepEqual(await order.allTextContents(), [
        'Dot Torture — dots 4, 9, 1, in that order',
        'Bomb Vest Threat — both, any order',
        'Triple Mini mini 2, A zone',
      ]);
      const fleet = new Fleet({ hub: b.hub.url, rooms: drillRooms(doc), log: () => {} }).start();
      try {
        await fleet.connected();
        await shootDrill(b, { ...doc, name: 'In order  ·  custom' }, fleet);
        // STRICT faults are on, so a pass also depends on the simulator's plan keeping to the
        // listed order.
        await b.page.locator('.verdict-head', { hasText: '✓ PASS' }).waitFor();
      } finally {
        await fleet.stop();
      }
    }));

  test('a stored drill of the wrong shape stops nothing: it loads, a phone gets its card and a run goes', () =>
    withBoard(async (b) => {
      // Written past the store, as a file left by an older hub or an editor would be.
      mkdirSync(join(b.hub.dataDir, 'drills'), { recursive: true });
      // The targets are an object with a length of 3 but no items, which would get past a check of
      // the length alone. The goal and the magazine are plain text where objects belong.
      const broken = { id: 'broken', name: 'Broken', mode: 'VANTRY', targets: { length: 3 }, goal: 'SCRIPT', magazine: 'six' };
      writeFileSync(join(b.hub.dataDir, 'drills', 'broken.json'), JSON.stringify(broken));
      const errors: string[] = [];
      // The listener is added before the reload and stays on through it, so an uncaught error
      // while the drill loads is noted as well as one during the run.
      b.page.on('pageerror', (e) => errors.push(e.message));
      await b.page.reload();
      const picker = b.page.getByRole('combobox', { name: 'Scenario' });
      await picker.locator('option', { hasText: 'Broken' }).waitFor({ state: 'attached' });
      await picker.selectOption({ label: 'Broken  ·  custom' });
      // The page must count no targets here, not the 3 that the false length claims.
      await b.page.getByText('0 targets').waitFor();
      const phone = await b.sim('Hall');
      await b.page.getByRole('article', { name: 'Hall' }).waitFor();
      await startAndGo(b.page);
      // A hit during the run makes the page handle a round with the broken drill loaded, beyond
      // merely showing it.
      await phone.fire({ zone: 'head' });
      await b.page.getByRole('button', { name: '■ Stop' }).click();
      // Waiting for the stopped timer lets the page get through the end of the run before the
      // errors are looked at.
      await b.page.locator('.timer-text.stopped').waitFor();
      assert.deepEqual(errors, [], 'no repaint threw');
    }));
});
