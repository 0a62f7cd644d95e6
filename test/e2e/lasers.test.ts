/*
 * Checks how the board moves a house of phones to one laser, and what it shows while they
 * disagree. The simulated phones hold a laser number, 0 for Red and 1 for Green, and log what they
 * hear. A press goes out without a device, while a re-send names the phone that lags, and the
 * first test tells the two apart in those logs. The second looks at the page alone, before and
 * during a run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RelayMessage } from '../../app/protocol/index.ts';
import { browserSkip } from '../helpers/browser.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

type LaserMsg = Extract<RelayMessage, { type: 'laser' }>;
const isLaser = (m: RelayMessage): m is LaserMsg => m.type === 'laser';

describe('lasers', { skip, timeout: 60_000 }, () => {
  test('pressing Green with one phone lagging: the note counts it in and the phone is re-sent the switch', () =>
    withBoard(async (b) => {
      const [one, two, three] = [await b.sim('Room 1', { laser: 0 }), await b.sim('Room 2', { laser: 0 }), await b.sim('Room 3', { laser: 0 })];
      // Room 3 misses the press, its repeat and the first re-send, as a phone on a weak link might.
      let lost = 0;
      // Putting laser back to 0 makes the phone act as if the message never came, though its log
      // still has it. With three lost, the fourth laser message is the first to hold: the second
      // re-send.
      three.onHeard(({ msg }) => {
        if (isLaser(msg) && lost < 3) {
          lost++;
          three.laser = 0;
        }
      });
      const red = b.page.getByRole('button', { name: 'Red', exact: true });
      const green = b.page.getByRole('button', { name: 'Green', exact: true });
      // Waiting until Red shows as pressed means the board already knows the phones' laser, so the
      // missing note is not just a page that has yet to fill.
      await red.and(b.page.locator('[aria-pressed="true"]')).waitFor();
      assert.equal(await b.page.locator('.laser-note').count(), 0, 'a house on one laser needs no note');
      assert.equal(await green.getAttribute('title'), 'Put every connected phone on the Green laser');

      await green.click();
      await b.page.getByText('Switching to Green… 2 of 3 there.').waitFor({ timeout: 8000 });
      await green.and(b.page.locator('[aria-pressed="true"]')).waitFor({ timeout: 8000 });
      await b.page.locator('.laser-note').waitFor({ state: 'detached' });

      // Filtering by device drops the press and its repeat, which name no phone. At least two
      // re-sends must remain, as the first is lost.
      const toRoom3 = three.heard.map((h) => h.msg).filter(isLaser).filter((m) => m.device === three.device);
      assert.ok(toRoom3.length >= 2 && toRoom3.every((m) => m.laser === 1), 'Room 3 was chased by name');
      assert.equal(three.laser, 1);
      // The phones that followed got the press and its one repeat, and nothing by name.
      for (const p of [one, two]) {
        // A message without a device is mapped to null, so each pair shows the laser and that
        // nobody was named.
        assert.deepEqual(p.heard.map((h) => h.msg).filter(isLaser).map((m) => [m.laser, m.device ?? null]), [[1, null], [1, null]]);
      }
    }));

  test('phones on different lasers are named, and no laser switches during a run', () =>
    withBoard(async (b) => {
      await b.sim('Room 1', { laser: 0 });
      await b.sim('Room 2', { laser: 0 });
      await b.sim('Room 3', { laser: 1 });
      await b.page.getByText('Phones are on different lasers — Red: Room 1 and Room 2 · Green: Room 3. Pick one above.').waitFor();
      await startAndGo(b.page);
      const ir = b.page.getByRole('button', { name: 'IR', exact: true });
      assert.equal(await ir.isDisabled(), true);
      assert.equal(await ir.getAttribute('title'), 'Not during a run — the phones are scoring');
      assert.equal(await b.page.getByRole('button', { name: 'Team 3' }).count(), 0, 'Team 3 is a Labs experiment');
    }));
});
