/*
 * Drives the dashboard in a browser against simulated phones to check two flows: gun zeros, which
 * spread from one phone to the whole house, and laser tuning, which goes to one phone alone. Both
 * tests run inside withBoard, which hands them the page and a way to add phones. A step acts on
 * the page or on a phone, then waits for the effect on the other side before asserting on it. The
 * phones' heard and sent logs show which messages travelled, so a test can also show that
 * something was not sent. The steps of a test build on each other and cannot be reordered.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { RelayMessage } from '../../app/protocol/index.ts';
import { browserSkip } from '../helpers/browser.ts';
import { ROOT } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();
const SHOTS = join(ROOT, '.test-output', 'shots');

/**
 * Extract picks the member of the message union whose type is 'aim', so that main, release and
 * device are typed once isAim has narrowed a message.
 */
type AimMsg = Extract<RelayMessage, { type: 'aim' }>;
const isAim = (m: RelayMessage): m is AimMsg => m.type === 'aim';
type TuneMsg = Extract<RelayMessage, { type: 'tune' }>;
const isTune = (m: RelayMessage): m is TuneMsg => m.type === 'tune';

describe('guns and phone tuning', { skip, timeout: 90_000 }, () => {
  test('a gun zeroed on one phone reaches the gun book and every phone, a later joiner included', () =>
    withBoard(async (b) => {
      mkdirSync(SHOTS, { recursive: true });
      const one = await b.sim('Room 1');
      const two = await b.sim('Room 2');
      await one.zeroGun({ name: 'Glock 19', rightIn: 0.3, lowIn: 2.4, updatedAt: Date.now() - 60_000, caliber: '9mm' });

      // The first gun of a single-shooter house becomes the gun in use.
      const picker = b.page.getByRole('combobox', { name: 'Gun' });
      // The label turns the signed zero into words: lowIn 2.4 reads as 2.4″ low and rightIn 0.3 as
      // 0.3″ right.
      await b.page.waitForFunction(
        () => document.querySelector<HTMLSelectElement>('.gun-pick')?.selectedOptions[0]?.textContent === 'Glock 19 · 2.4″ low · 0.3″ right',
      );
      // Two phones without a signature would also compare equal, so the first one must be set
      // before the comparison counts.
      await until('both phones on the assignment', () => !!one.gunSig && one.gunSig === two.gunSig, 8000);
      const sig = one.gunSig!;
      assert.equal(two.assignment?.main?.name, 'Glock 19');
      await b.page.getByText('✓ Every phone has it').waitFor();

      // A phone that joins holding another assignment is sent this one by name.
      const late = await b.sim('Room 3', { gunSig: 'gold' });
      // The signature was noted before this phone joined. Reaching it means the phone was brought
      // to the assignment the others already hold, not that all of them moved to a new one.
      await until('the later joiner on the current assignment', () => late.gunSig === sig, 8000);
      const toLate = late.heard.map((h) => h.msg).filter(isAim);
      assert.ok(toLate.some((m) => !m.release && m.device === late.device && m.main?.name === 'Glock 19'));
      // An old app (no signature) is named, never chased.
      const old = await b.sim('Room 4', { gunSig: null });
      // Waiting for this note first gives the check below its meaning: by then the board has seen
      // the phone and judged it. Counting earlier would find no messages simply because nothing
      // had happened yet.
      await b.page.getByText("Room 4 can't take gun zeros — update the Vantry app on it (1.5 or later).").waitFor();
      assert.equal(old.heard.map((h) => h.msg).filter((m) => isAim(m) && m.device === old.device).length, 0);
      await b.page.locator('.runbar').screenshot({ path: join(SHOTS, 'gun-picker.png') });
      await b.page.locator('.panel.guns').screenshot({ path: join(SHOTS, 'gun-note.png') });

      // Adding a gun by its zero in the gun box sends a new assignment to every phone.
      await picker.selectOption({ label: 'Manage guns…' });
      const box = b.page.getByRole('dialog', { name: 'Guns' });
      await box.waitFor();
      // "Manage guns…" is an option of the same select, so choosing it replaces the picker's value
      // until the page sets it back.
      assert.equal(await picker.inputValue(), 'Glock 19', 'the picker goes back to the gun in use');
      await box.getByRole('button', { name: '＋ New gun' }).click();
      await box.getByRole('textbox').fill('Carry');
      // The field counts inches low, so a negative number is a gun that hits high: -1.25 is shown
      // as 1.25″ high.
      await box.getByRole('spinbutton', { name: 'Low (in)' }).fill('-1.25');
      await box.getByRole('button', { name: 'Save gun' }).click();
      await box.getByText('1.25″ high').waitFor();
      // One early phone is checked for the gun itself and the late joiner for the same signature.
      // The comparison with true turns the undefined of a phone without an assignment into false.
      await until('the new gun on the phones', () => one.assignment?.guns.some((g) => g.name === 'Carry') === true && late.gunSig === one.gunSig, 8000);
      await b.page.screenshot({ path: join(SHOTS, 'gun-box.png') });
      await box.getByRole('button', { name: 'Done' }).click();

      // A gun deleted on a phone leaves the book and every phone's assignment.
      await one.deleteGun('Glock 19', Date.now());
      // Carry was added above and is not deleted, yet no gun is in use now: nothing is picked in
      // place of the deleted one.
      await b.page.getByText('No gun — hits count where the laser lands').waitFor();
      await until('the deletion on the phones', () => two.assignment !== null && two.assignment.main === null && two.assignment.guns.every((g) => g.name !== 'Glock 19'), 8000);
    }));

  test('tuning one phone sends only the changed fields to that phone, and its next heartbeat shows them', () =>
    withBoard(
      async (b) => {
        const one = await b.sim('Room 1', { joinIntervalMs: 600 });
        const two = await b.sim('Room 2', { joinIntervalMs: 600 });
        const card = b.page.getByRole('article', { name: 'Room 1' });
        await card.getByRole('button', { name: 'adjust' }).click();
        const box = b.page.getByRole('dialog', { name: 'Adjust · Room 1' });
        await box.waitFor();
        const sens = box.getByRole('slider', { name: 'Laser sensitivity' });
        // The starting value is read, not assumed, so the checks below are relative to it: five
        // presses of one step each must end at before - 5.
        const before = Number(await sens.inputValue());
        // Keys move a slider one step at a time, as a hand would, in one burst.
        await sens.focus();
        for (let i = 0; i < 5; i++) await b.page.keyboard.press('ArrowLeft');
        await until('the tune at the phone', () => one.heard.some((h) => isTune(h.msg)), 8000);
        await b.page.screenshot({ path: join(SHOTS, 'tune-box.png') });
        const tunes = one.heard.map((h) => h.msg).filter(isTune);
        assert.equal(tunes.length, 1, 'one burst, one message');
        // The whole message is compared, so a field that was not moved would fail the test if it
        // were sent along.
        assert.deepEqual(tunes[0], { type: 'tune', senderId: 'hub', device: one.device, sens: before - 5 });
        assert.equal(two.heard.filter((h) => isTune(h.msg)).length, 0, 'never to another phone');
        assert.equal(one.tune?.sens, before - 5);

        // The phone's next heartbeat carries the value; Escape closes the box.
        const sent = one.sent.length;
        // Joins from before the tune sit in the same log, so only those after the mark may count.
        // The 600 ms interval set above keeps this wait short.
        await until('a heartbeat after the tune', () => one.sent.slice(sent).some((m) => m.type === 'join'), 8000);
        const beat = one.sent.slice(sent).find((m) => m.type === 'join') as { tune?: { sens: number } };
        assert.equal(beat.tune?.sens, before - 5, 'the heartbeat carries the new value');
        await b.page.keyboard.press('Escape');
        await box.waitFor({ state: 'detached' });
        await card.getByRole('button', { name: 'adjust' }).click();
        assert.equal(Number(await box.getByRole('slider', { name: 'Laser sensitivity' }).inputValue()), before - 5);
        await box.getByRole('button', { name: 'Done' }).click();
      },
      {
        // The adjust button belongs to a Labs feature. Both keys are stored before the page's own
        // scripts run, so the board starts unlocked with the feature on and no passcode is needed.
        beforeLoad: async (page) => {
          await page.addInitScript(() => {
            localStorage.setItem('vy.labs.unlocked', '1');
            localStorage.setItem('vy.labs.remoteTune', '1');
          });
        },
      },
    ));
});
