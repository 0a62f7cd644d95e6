/*
 * Drives the real dashboard page in a browser against a real hub, with simulated phones as the
 * other end. Every test opens its own bench and closes it in a finally block, so no hub, browser
 * or phone outlives a failed assertion. Tests about timing install Playwright's fake clock before
 * the page loads and then move it by hand. The phones live in Node and keep real time, so a test
 * waits until the page has taken in a round before it moves the page's clock on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import jsQRModule from 'jsqr';
import { chooseAddress } from '../../app/dashboard/hub/model.ts';
import { browserSkip } from '../helpers/browser.ts';
import { RELAY_PROBE, pauseClock, relayedCount } from '../helpers/clock.ts';
import { until } from '../helpers/until.ts';
import { get } from '../helpers/hub.ts';
import type { Page } from 'playwright-core';
import type { SimPhone } from '../../tools/phone-sim/sim.ts';
import { cardNames, openDashboard, stat } from './dashboard-helpers.ts';

// The package is CommonJS: under Node its default import is the decoder itself.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const skip = browserSkip();

/** The dashboard on a page whose clock the test moves, with the relay probe. */
function openClocked() {
  // Both steps go through beforeLoad because they have to be in place before the page's own
  // scripts run: timers and relay messages from before that would escape them.
  return openDashboard({
    beforeLoad: async (page) => {
      await page.addInitScript(RELAY_PROBE);
      await page.clock.install();
    },
  });
}

/** Start run, then the phone hears GO and the timer runs. */
async function startHeard(page: Page, phone: SimPhone): Promise<void> {
  // Call this while the page's clock still runs by itself, because nothing here moves it through
  // the stand-by. The 6000 ms covers the longest stand-by of 4 s with 2 s to spare. Waiting for
  // the phone and then for the page means that both sides are in the run when this returns.
  await page.getByRole('button', { name: '▶ Start run' }).click();
  await phone.waitFor((m) => m.type === 'scengo', 6000);
  await page.getByRole('timer').locator('.running').waitFor();
}

describe('dashboard', { skip, timeout: 60_000 }, () => {
  test('goes live and shows the address and a join code that decodes to the deep link', async () => {
    const b = await openDashboard();
    try {
      const who = JSON.parse((await get(`${b.hub.url}whoami`)).body);
      // The expected address is worked out from the hub's own whoami answer, so the test holds
      // whatever network the machine is on.
      const { next } = chooseAddress(`localhost:${b.hub.port}`, who);
      const line = b.page.getByText(/^hub: /);
      if (next) {
        await line.filter({ hasText: `hub: ${next}` }).waitFor();
      } else {
        // A machine without a LAN address shows the no-network text and no code.
        await b.page.getByText('no network — join this computer to the router’s WiFi').waitFor();
        // The finally block still closes the bench on this early return; only the checks on the
        // code are passed over.
        return;
      }
      // The pixels become a plain array to cross from the browser to Node. Both sizes are read
      // because the canvas's pixel count and its size on the page are separate things.
      const qr = await b.page.getByRole('img', { name: 'Join code' }).evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d')!;
        const box = c.getBoundingClientRect();
        return { w: c.width, h: c.height, cssW: box.width, cssH: box.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
      });
      assert.equal(qr.w, qr.h);
      assert.equal(qr.w % 4, 0, 'four pixels per module');
      // The size on the page is fixed while the pixel count follows the code's version. At version
      // 3 there are 29 modules, with the margin 33, so 132 pixels are shown in a 96-pixel box.
      assert.deepEqual([qr.cssW, qr.cssH], [96, 96]);
      const colours = new Set<string>();
      // Each pixel is four numbers, and the slice leaves out the alpha. Finding just two colours
      // also shows that no module edge was blurred into a shade between them.
      for (let i = 0; i < qr.data.length; i += 4) colours.add(qr.data.slice(i, i + 3).join(','));
      assert.deepEqual([...colours].sort(), ['13,12,12', '255,255,255'], 'dark modules #0d0c0c on white');
      // The decoder takes a clamped byte array, so the plain array from the browser is turned back
      // into one.
      const code = jsQR(Uint8ClampedArray.from(qr.data), qr.w, qr.h);
      assert.ok(code, 'the join code decodes');
      assert.equal(code.data, `vantry://hub?host=${encodeURIComponent(next)}`);
      // Modules plus a two-module quiet zone on every side, four pixels each.
      assert.equal(qr.w, (code.version * 4 + 17 + 4) * 4);
    } finally {
      await b.close();
    }
  });

  test('phones become cards in name order, and the first room by plain text order beeps GO 1.5–4 s after Start', async () => {
    const b = await openDashboard({ beforeLoad: (page) => page.clock.install() });
    try {
      const r10 = await b.phone('Room 10');
      await b.phone('room 3');
      const r2 = await b.phone('Room 2');
      // nth counts from 0, so this waits for the third card. cardNames reads whatever is there at
      // that moment and would otherwise return a shorter list.
      await b.page.locator('article.room').nth(2).waitFor();
      // The cards compare numbers as numbers and ignore case, giving 2, 3, 10. The room that gets
      // GO is chosen by another order, checked below.
      assert.deepEqual(await cardNames(b.page), ['Room 2', 'room 3', 'Room 10']);
      await b.page.getByRole('group', { name: 'Online', exact: true }).filter({ hasText: '3' }).waitFor();

      // The stand-by is timed on the page's clock, moved by the test; the GO tone is noted as it starts.
      const tones = () => b.page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);
      const start = b.page.getByRole('button', { name: '▶ Start run' });
      // The clock is stopped before the click, so that no real time slips into the stand-by and
      // the sums below are exact to the millisecond.
      await pauseClock(b.page);
      await start.click();
      // About one frame, enough for the page to repaint its timer.
      await b.page.clock.runFor(16);
      assert.match((await b.page.getByRole('timer').textContent()) ?? '', /s$|stand by/, 'standing by');
      // 16 + 1483 = 1499 ms since the click, one short of the earliest moment at which GO may
      // come.
      await b.page.clock.runFor(1500 - 16 - 1);
      assert.deepEqual(await tones(), [], 'no GO within 1.5 s');
      // Another 2501 ms brings the total to 4000 ms, the latest moment for GO.
      await b.page.clock.runFor(4000 - 1500 + 1);
      assert.deepEqual(await tones(), [880], 'GO by 4 s');
      const go = await r10.waitFor((m) => m.type === 'scengo', 6000);
      // As plain text "Room 10" comes before "Room 2" because "1" sorts before "2", and "room 3"
      // comes last because capitals sort before small letters.
      assert.equal((go as { room: string }).room, 'Room 10', 'plain text order puts "Room 10" first');
      assert.equal(r2.heard.some((h) => h.msg.type === 'scengo'), false, 'only that room beeps');
      await b.page.getByRole('button', { name: '■ Stop' }).waitFor();
      assert.equal(await start.isDisabled(), true);
    } finally {
      await b.close();
    }
  });

  test('rounds and misses count only during the run and within the grace after Stop', async () => {
    const b = await openClocked();
    try {
      const hall = await b.phone('Hall');
      const card = b.page.getByRole('article', { name: 'Hall' });
      await card.waitFor();
      // Sighting in before GO refreshes the room but counts nothing.
      await hall.fire({ zone: 'body' });
      await hall.miss();
      // These two rounds leave nothing on the page to wait for, so the test gives them a fixed
      // real pause to arrive before it checks that the count is still 0.
      await b.page.waitForTimeout(300);
      assert.equal(await stat(card, 'rounds').textContent(), '0');

      await startHeard(b.page, hall);
      await hall.fire({ zone: 'head' });
      await hall.fire({ zone: 'body' });
      await hall.miss();
      // This waits for all three rounds to be in, so the checks after it can read their values at
      // once. The labels match exactly: "rounds" is the card's own figure, "Rounds" the total.
      await stat(card, 'rounds').filter({ hasText: '3' }).waitFor();
      assert.equal(await stat(card, 'hits').textContent(), '2');
      assert.equal(await stat(card, 'missed').textContent(), '1');
      assert.equal(await stat(b.page, 'Rounds').textContent(), '3');
      assert.equal(await stat(b.page, 'Missed').textContent(), '1');
      // Two hits and one miss leave two chips, so a miss adds none.
      assert.equal(await card.locator('.chip').count(), 2);

      // The grace is timed on the page's clock from Stop, moved by the test: each round is
      // seen taken in before the clock moves on, however long it was on its way.
      const shots = ['roomhit', 'roommiss'];
      const takenIn = async (n: number) => until('the rounds taken in', async () => (await relayedCount(b.page, shots)) >= n);
      await pauseClock(b.page);
      // The waits below are relative to this count, because rounds from before Stop have gone
      // through the relay too.
      const before = await relayedCount(b.page, shots);
      await b.page.getByRole('button', { name: '■ Stop' }).click();
      await hall.fire({ zone: 'body' }); // already on its way when Stop was pressed
      // The page's clock has not moved since Stop, so this round is taken in at 0 ms of the grace,
      // however long it really travelled.
      await takenIn(before + 1);
      await b.page.clock.runFor(16);
      assert.equal(await stat(card, 'hits').textContent(), '3', 'counted within the grace');
      // With the 16 ms before it, the next two rounds come 766 ms after Stop, when the grace must
      // be over.
      await b.page.clock.runFor(750);
      await hall.fire({ zone: 'body' });
      await hall.miss();
      // One round inside the grace and two after it make three. Without this wait, an unchanged
      // count could just mean that the late rounds had not arrived.
      await takenIn(before + 3);
      await b.page.clock.runFor(16);
      assert.equal(await stat(card, 'hits').textContent(), '3');
      // Three rounds from the run and one from the grace; the late hit and the late miss add
      // nothing.
      assert.equal(await stat(b.page, 'Rounds').textContent(), '4');
      assert.match((await b.page.getByRole('timer').textContent()) ?? '', /^\d+\.\d\d$/);
    } finally {
      await b.close();
    }
  });

  test('the run clock and the grace after Stop hold when the computer\'s clock is set back', async () => {
    const b = await openClocked();
    try {
      const hall = await b.phone('Hall');
      const card = b.page.getByRole('article', { name: 'Hall' });
      await card.waitFor();
      await startHeard(b.page, hall);
      await pauseClock(b.page);
      const wall = () => b.page.evaluate(() => Date.now());
      await b.page.clock.runFor(2000);
      // setSystemTime moves the page's date without firing its timers. A run clock based on the
      // date would now show about an hour below zero.
      await b.page.clock.setSystemTime((await wall()) - 3_600_000);
      await b.page.clock.runFor(16);
      const shown = Number(await b.page.getByRole('timer').textContent());
      // The 2 s moved by hand are the lower bound. The rest, under a second, is for the real time
      // between GO and the pause.
      assert.ok(shown >= 2 && shown < 3, `the timer runs on (${shown})`);

      const shots = ['roomhit'];
      const before = await relayedCount(b.page, shots);
      await b.page.getByRole('button', { name: '■ Stop' }).click();
      // The date goes back ten more minutes right after Stop. A grace measured by the date would
      // seem not to have begun yet, and would let in the round fired 3 s later.
      await b.page.clock.setSystemTime((await wall()) - 600_000);
      await b.page.clock.runFor(3000);
      await hall.fire({ zone: 'body' });
      // The round has to be known to have reached the page, or the 0 below would prove nothing.
      await until('the round taken in', async () => (await relayedCount(b.page, shots)) > before);
      await b.page.clock.runFor(16);
      assert.equal(await stat(card, 'rounds').textContent(), '0', 'a round 3 s after Stop is not counted');
      const stopped = Number(await b.page.getByRole('timer').textContent());
      // The clock stood still between the first reading and Stop, so the two figures may differ
      // only by a sliver.
      assert.ok(Math.abs(stopped - shown) < 0.05, `the stopped clock stands where Stop left it (${stopped})`);
    } finally {
      await b.close();
    }
  });

  test('rename refuses a clash and sends the new name to the phone', async () => {
    const b = await openDashboard();
    try {
      const one = await b.phone('Room 1');
      await b.phone('Room 2');
      await b.page.getByRole('article', { name: 'Room 2' }).waitFor();
      // The match is exact because the card also has a "Rename Room 1" button, which a loose match
      // would find as well.
      await b.page.getByRole('button', { name: 'Room 1', exact: true }).click();
      const dialog = b.page.getByRole('dialog', { name: 'Rename Room 1' });
      const input = dialog.getByRole('textbox', { name: 'Room name' });
      // The name differs from the other phone's only in case, so this shows that the clash check
      // ignores case. The message gives the other phone's own spelling.
      await input.fill('room 2');
      await input.press('Enter');
      await dialog.getByText('“Room 2” is already taken by another phone.').waitFor();
      assert.equal(one.heard.some((h) => h.msg.type === 'rename'), false);

      await input.fill('Kitchen');
      await dialog.getByRole('button', { name: 'Rename' }).click();
      await dialog.waitFor({ state: 'detached' });
      const msg = await one.waitFor((m) => m.type === 'rename');
      assert.equal((msg as { name: string }).name, 'Kitchen');
      // The simulated phone takes the new name over, and the card then appears under it.
      assert.equal(one.room, 'Kitchen');
      await b.page.getByRole('article', { name: 'Kitchen' }).waitFor();

      // Escape and a click on the backdrop close the box without sending.
      await b.page.getByRole('button', { name: 'Rename Kitchen' }).click();
      await b.page.getByRole('textbox', { name: 'Room name' }).press('Escape');
      await b.page.getByRole('dialog').waitFor({ state: 'detached' });
      await b.page.getByRole('button', { name: 'Kitchen', exact: true }).click();
      await b.page.getByRole('dialog').waitFor();
      // A point near the window's corner, outside the box.
      await b.page.mouse.click(5, 5);
      await b.page.getByRole('dialog').waitFor({ state: 'detached' });
      // Still just the one rename to Kitchen: neither of the two closed boxes sent anything.
      assert.equal(one.heard.filter((h) => h.msg.type === 'rename').length, 1);
    } finally {
      await b.close();
    }
  });

  test('a silent phone fades after 12 s and is dropped after 60 s', async () => {
    const b = await openDashboard({ beforeLoad: (page) => page.clock.install() });
    try {
      const quiet = await b.phone('Attic');
      const busy = await b.phone('Basement');
      const attic = b.page.getByRole('article', { name: 'Attic' });
      const basement = b.page.getByRole('article', { name: 'Basement' });
      await basement.waitFor();
      await quiet.stop();
      // The jump makes both phones 13 s silent in the page's eyes, past the 12 s limit, though
      // hardly any real time has gone by.
      await b.page.clock.fastForward(13_000);
      await attic.and(b.page.locator('.offline')).waitFor();
      // The live phone's next heartbeat brings it back online at the page's new time.
      await busy.sendJoin();
      await basement.and(b.page.locator('.online')).waitFor();
      await b.page.getByRole('group', { name: 'Online', exact: true }).filter({ hasText: '1' }).waitFor();
      assert.equal(await attic.evaluate((e) => getComputedStyle(e).opacity), '0.5');

      // Attic has now been silent for 13 + 48 = 61 s and must go. Basement was heard after the
      // first jump, so it is at about 48 s and stays.
      await b.page.clock.fastForward(48_000);
      await busy.sendJoin();
      await attic.waitFor({ state: 'detached' });
      assert.deepEqual(await cardNames(b.page), ['Basement']);
    } finally {
      await b.close();
    }
  });

  test('a hub that goes away turns the status to reconnecting and keeps the address', async () => {
    const b = await openDashboard();
    try {
      const line = b.page.getByText(/^hub: /);
      // Waits until the address has replaced the "…", so that the text kept for comparison is the
      // real one.
      await line.filter({ hasNotText: '…' }).waitFor();
      const before = await line.textContent();
      await b.hub.stop();
      await b.page.getByRole('status').filter({ hasText: 'reconnecting…' }).waitFor();
      assert.equal(await line.textContent(), before);
    } finally {
      await b.close();
    }
  });

  test('fits a 1024 × 700 window: nothing runs off the side', async () => {
    const b = await openDashboard({ viewport: { width: 1024, height: 700 } });
    try {
      await b.phone('Hall');
      await b.page.getByRole('article', { name: 'Hall' }).waitFor();
      const over = await b.page.evaluate(() => {
        // The half pixel allows for fractional layout sizes. The list holds the class or tag of
        // whatever sticks out, so a failed assertion shows where to look.
        const out = [...document.querySelectorAll('.runbar *, .totals > *, .rail *')]
          .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((e) => e.className || e.tagName);
        // Catches overflow from elements outside the three selected areas.
        if (document.documentElement.scrollWidth > window.innerWidth) out.push('page');
        return out;
      });
      assert.deepEqual(over, []);
    } finally {
      await b.close();
    }
  });

  test('the rail collapses by button and Ctrl+\\ and remembers it', async () => {
    const b = await openDashboard();
    try {
      await b.page.getByRole('button', { name: 'Collapse the rail' }).click();
      await b.page.getByText('STEP 1 — CONNECT').waitFor({ state: 'hidden' });
      // The rail's state has to survive a full reload, so it cannot live in the page's memory
      // alone.
      await b.page.reload();
      await b.page.getByRole('button', { name: 'Show the rail' }).waitFor();
      await b.page.keyboard.press('Control+Backslash');
      await b.page.getByText('STEP 1 — CONNECT').waitFor();
      // The shortcut works while typing in a field too.
      await b.page.getByPlaceholder("Who's up?").press('Control+Backslash');
      await b.page.getByRole('button', { name: 'Show the rail' }).waitFor();
    } finally {
      await b.close();
    }
  });

  test('Quit hub asks first, then stops the hub and says so', async () => {
    const b = await openDashboard();
    try {
      const questions: string[] = [];
      let answer = false;
      // With a listener in place Playwright leaves each dialog to it, and the page hangs until it
      // is answered. The answer is read when the dialog opens, so changing the variable between
      // clicks turns the reply from no to yes.
      b.page.on('dialog', (d) => {
        questions.push(d.message());
        void (answer ? d.accept() : d.dismiss());
      });
      const quit = b.page.getByRole('button', { name: '⏻ Quit hub' });
      await quit.click();
      await b.page.waitForTimeout(300);
      assert.equal(b.hub.proc.exitCode, null, 'declining leaves the hub running');
      // Quitting in the stand-by: the GO that was due never beeps on the stopped page.
      await b.page.getByRole('button', { name: '▶ Start run' }).click();
      answer = true;
      await quit.click();
      await b.page.getByText('Hub stopped. You can close this tab.').waitFor();
      // The hub's process ends by itself; one that stayed would hold the test until its time-out.
      await b.hub.exited;
      // The wording depends on whether a run is on, and a stand-by already counts as one.
      assert.deepEqual(questions, ['Quit the hub? Phones will disconnect.', 'A run is in progress. Quit the hub anyway?']);
      // This page runs on the real clock, so 4 s outlasts the longest stand-by and a GO still
      // pending would have beeped by now.
      await b.page.waitForTimeout(4000);
      assert.deepEqual(await b.page.evaluate(() => (window as unknown as { __tones: number[] }).__tones), []);
    } finally {
      await b.close();
    }
  });
});
