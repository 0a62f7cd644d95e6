// The board as an operator sees it when links go wrong: a phone whose
// heartbeats come late, the hub gone, and a hub machine with no network.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SimPhone } from '../../tools/phone-sim/sim.ts';
import { browserSkip } from '../helpers/browser.ts';
import { openDashboard, stat } from './dashboard-helpers.ts';

const skip = browserSkip();

describe('link health on the board', { skip, timeout: 60_000 }, () => {
  test('a phone\u2019s indicator goes late and lost from its heartbeat gaps on the page clock', async () => {
    const b = await openDashboard({ beforeLoad: (page) => page.clock.install() });
    // Heartbeats only when the test sends them.
    const phone = new SimPhone({ hub: b.hub.url, room: 'Attic', sheets: ['Silhouette'], joinIntervalMs: 3_600_000 }).start();
    try {
      await phone.connected();
      const card = b.page.getByRole('article', { name: 'Attic' });
      const indicator = card.locator('.phone-link');
      await indicator.and(b.page.locator('.good')).waitFor();

      // With the page clock paused between the steps no forced repaint runs
      // after a heartbeat: the tooltip is written by the heartbeat itself.
      await b.page.clock.pauseAt((await b.page.evaluate(() => Date.now())) + 100);
      await b.page.clock.fastForward(4000);
      await phone.sendJoin();
      // (The time before the pause counts in the gap: tenths may differ.)
      await card.locator('.phone-link[title*="last gap 4."]').waitFor();
      assert.equal(await indicator.textContent(), 'good');

      // One heartbeat lost on the way: the next gap is 9 s.
      await b.page.clock.fastForward(9000);
      await phone.sendJoin();
      await card.locator('.phone-link.late[title*="last gap 9."]').waitFor();
      assert.match((await indicator.getAttribute('title')) ?? '', /^Phone link late: last gap 9\.\d s .*· 1 heartbeat missed since this page first heard it\.$/);

      // Then nothing at all.
      await b.page.clock.fastForward(14_000);
      await indicator.and(b.page.locator('.lost')).waitFor();
      assert.match((await indicator.getAttribute('title')) ?? '', /nothing for 14\.\d s .*· 4 heartbeats missed/);
    } finally {
      await phone.stop();
      await b.close();
    }
  });

  test('with the hub gone the board says so, no room is online and Start run is refused', async () => {
    const b = await openDashboard();
    try {
      await b.phone('Attic');
      await b.page.getByRole('group', { name: 'Online', exact: true }).filter({ hasText: '1' }).waitFor();
      await b.hub.stop();
      const banner = b.page.getByRole('alert').filter({ hasText: 'Hub connection lost.' });
      await banner.waitFor();
      assert.equal(await stat(b.page, 'Online').textContent(), '0');
      await b.page.locator('article.room.offline').waitFor();

      const dialogs: string[] = [];
      b.page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.accept();
      });
      await b.page.getByRole('button', { name: /Start run/ }).click();
      assert.equal(dialogs.length, 1);
      assert.match(dialogs[0]!, /^Start run needs the hub/);
      // No clock runs and Stop stays off: nothing was started.
      assert.equal(await b.page.getByRole('button', { name: /Stop/ }).isDisabled(), true);
      assert.equal(await b.page.locator('.timer').textContent(), '0.00');
    } finally {
      await b.close();
    }
  });

  test('a hub with no network puts a short note where the join code would be', async () => {
    const b = await openDashboard({
      beforeLoad: async (page) => {
        await page.route('**/whoami', (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ips: [], port: 8443, version: '0.1.0' }) }),
        );
      },
    });
    try {
      await b.page.getByText('no network — join this computer to the router’s WiFi').waitFor();
      const note = b.page.locator('.qr-ground .no-code-note');
      assert.equal(await note.textContent(), 'No network yet — no code to scan');
      assert.equal(await b.page.getByRole('img', { name: 'Join code' }).isHidden(), true);
      // The box is dark, not a blank white square.
      const ground = await b.page.locator('.qr-ground').evaluate((e) => getComputedStyle(e).backgroundColor);
      assert.notEqual(ground, 'rgb(255, 255, 255)');
    } finally {
      await b.close();
    }
  });
});
