import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RelayMessage } from '../../app/protocol/index.ts';
import { browserSkip } from '../helpers/browser.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

type BlackoutMsg = Extract<RelayMessage, { type: 'blackout' }>;

describe('blackout', { skip, timeout: 60_000 }, () => {
  test('ticked: dark from GO, renewed while live, lit three times when the run stops', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Room 1');
      const blackouts = () => phone.heard.filter((h): h is { at: number; msg: BlackoutMsg } => h.msg.type === 'blackout');
      await b.page.getByRole('article', { name: 'Room 1' }).waitFor();
      const box = b.page.getByRole('checkbox', { name: 'Blackout' });
      await box.check();
      await b.page.waitForTimeout(300);
      assert.deepEqual(blackouts(), [], 'ticking between runs only arms the box');

      await startAndGo(b.page);
      await phone.waitFor((m) => m.type === 'blackout' && m.on === true);
      assert.equal(phone.isDark, true);
      await b.page.locator('.check.blackout.armed').waitFor();
      const renewed = Date.now();
      // The renewal beats every 3 s for the life of the page, so the first one after GO may come sooner.
      while (blackouts().filter((h) => h.msg.on).length < 3 && Date.now() - renewed < 8000) await b.page.waitForTimeout(100);
      const ons = blackouts().filter((h) => h.msg.on);
      assert.ok(ons.length >= 3, 'renewed while live');
      assert.ok(Math.abs(ons[2].at - ons[1].at - 3000) < 600, `renewed every 3 s (${ons[2].at - ons[1].at} ms)`);

      const stopped = Date.now();
      await b.page.getByRole('button', { name: '■ Stop' }).click();
      await b.page.waitForTimeout(4000);
      const after = blackouts().filter((h) => h.at >= stopped);
      assert.deepEqual(after.map((h) => h.msg.on), [false, false, false], 'off three times, and no renewal after it');
      assert.ok(after[2].at - after[0].at >= 1000 && after[2].at - after[0].at < 1700, 'the offs span about 1.2 s');
      assert.equal(phone.isDark, false);
      assert.equal(await b.page.locator('.check.blackout.armed').count(), 0);

      // The box keeps its state on this computer.
      await b.page.reload();
      assert.equal(await b.page.getByRole('checkbox', { name: 'Blackout' }).isChecked(), true);
    }));
});
