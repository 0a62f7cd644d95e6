import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RelayMessage } from '../../app/protocol/index.ts';
import { browserSkip } from '../helpers/browser.ts';
import { pauseClock } from '../helpers/clock.ts';
import { startAndGo, withBoard } from './plots-helpers.ts';

const skip = browserSkip();

type BlackoutMsg = Extract<RelayMessage, { type: 'blackout' }>;

// Every blackout the page posts, in order, noted as the post is made: with the
// page's clock stopped between steps this says exactly what each step sent,
// with nothing still on its way.
const NOTE_BLACKOUTS = `(() => {
  window.__blackouts = [];
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    try {
      const msg = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      if (msg?.type === 'blackout') window.__blackouts.push(msg.on);
    } catch {}
    return send(input, init);
  };
})();`;

const posted = (page: Page): Promise<boolean[]> => page.evaluate(() => (window as unknown as { __blackouts: boolean[] }).__blackouts);

describe('blackout', { skip, timeout: 60_000 }, () => {
  test('ticked: dark from GO, renewed every 3 s while live, lit three times when the run stops', () =>
    withBoard(
      async (b) => {
        const page = b.page;
        const phone = await b.sim('Room 1');
        const heard = () => phone.heard.filter((h): h is { at: number; msg: BlackoutMsg } => h.msg.type === 'blackout').map((h) => h.msg.on);
        // What the page has posted so far has reached the phone, in order.
        const delivered = async () => {
          const sent = await posted(page);
          await phone.waitFor(() => heard().length >= sent.length);
          assert.deepEqual(heard(), sent, 'the phone hears what the page sends, in order');
          return sent;
        };
        await page.getByRole('article', { name: 'Room 1' }).waitFor();
        const box = page.getByRole('checkbox', { name: 'Blackout' });
        await box.check();
        assert.deepEqual(await posted(page), [], 'ticking between runs only arms the box');
        assert.equal(await page.locator('.check.blackout.armed').count(), 0);

        await startAndGo(page);
        await phone.waitFor((m) => m.type === 'blackout' && m.on === true);
        assert.equal(phone.isDark, true);
        await page.locator('.check.blackout.armed').waitFor();

        // From here the test moves the page's clock: every window of 3 s holds exactly one renewal.
        await pauseClock(page);
        let sent = await delivered();
        assert.ok(sent.length >= 1 && sent.every((on) => on), `only on while live: ${sent}`);
        for (let i = 0; i < 3; i++) {
          await page.clock.runFor(3000);
          const now = await delivered();
          assert.deepEqual(now, [...sent, true], 'one renewal in each 3 s');
          sent = now;
        }

        // Stop: off at once, again after 400 ms and after 1200 ms, and then nothing more.
        await page.getByRole('button', { name: '■ Stop' }).click();
        const offs = async () => (await delivered()).slice(sent.length);
        assert.deepEqual(await offs(), [false], 'off at once');
        await page.clock.runFor(399);
        assert.deepEqual(await offs(), [false]);
        await page.clock.runFor(1);
        assert.deepEqual(await offs(), [false, false], 'again after 400 ms');
        await page.clock.runFor(799);
        assert.deepEqual(await offs(), [false, false]);
        await page.clock.runFor(1);
        assert.deepEqual(await offs(), [false, false, false], 'and after 1200 ms');
        await page.clock.runFor(7000);
        assert.deepEqual(await offs(), [false, false, false], 'no renewal after the run');
        assert.equal(phone.isDark, false);
        assert.equal(await page.locator('.check.blackout.armed').count(), 0);

        // The box keeps its state on this computer.
        await page.clock.resume();
        await page.reload();
        assert.equal(await page.getByRole('checkbox', { name: 'Blackout' }).isChecked(), true);
      },
      {
        beforeLoad: async (page) => {
          await page.addInitScript(NOTE_BLACKOUTS);
          await page.clock.install();
        },
      },
    ));
});
