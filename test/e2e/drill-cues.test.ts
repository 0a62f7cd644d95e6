// Drill play in the browser against a real hub: failures and their cues, the
// readiness panel, reloads, the spoken brief on a handset, clear-in windows
// and the make-up hold of a cardboard drill.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RelayMessage } from '../../app/protocol/index.ts';
import { type SimPhone, wavSeconds } from '../../tools/phone-sim/sim.ts';
import type { Page } from 'playwright-core';
import { browserSkip } from '../helpers/browser.ts';
import { pauseClock, stepUntil } from '../helpers/clock.ts';
import { loadDrill, scenLine, startAndGo } from './drill-helpers.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();
// Page-clock tests install the fake clock before the dashboard loads.
const CLOCK = { beforeLoad: (page: Page) => page.clock.install() };
/**
 * Gives an empty string when there is no text, so the checks can match against it directly.
 */
const lineText = async (page: Page) => (await scenLine(page).textContent()) ?? '';

/**
 * Messages of one type in the order the phone heard them. The cast is needed because the filter
 * does not narrow the message type by itself.
 */
const heardOf = <T extends RelayMessage['type']>(p: SimPhone, type: T) =>
  p.heard.filter((h) => h.msg.type === type).map((h) => h.msg as Extract<RelayMessage, { type: T }>);

/**
 * Asks the hub for the spoken clip of a text and gives its id, or null when the hub refuses.
 * Callers compare that id with the one in a playcomms message, which relies on the same text
 * giving the same id.
 */
async function clipId(hubUrl: string, text: string): Promise<string | null> {
  const res = await fetch(`${hubUrl}api/tts`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text }) });
  return res.ok ? ((await res.json()) as { id: string }).id : null;
}

describe('drill cues and panels', { skip, timeout: 120_000 }, () => {
  test('a hostage hit fails Hostile Takeover with the error cue to Room 4; a wrong-room phone is flagged and its hits dropped', () =>
    withBoard(async (b) => {
      // Slots count from 1 in the order of these sheets, so slot 2 in Room 4 is the hostage. Room
      // 5 has no part in the drill.
      const rooms: [string, string[]][] = [
        ['Room 1', ['Silhouette', 'Silhouette', 'Silhouette']],
        ['Room 2', ['Silhouette', 'Silhouette']],
        ['Room 3', ['Silhouette', 'Silhouette']],
        ['Room 4', ['Silhouette', 'Hostage']],
        ['Room 5', ['Silhouette']],
      ];
      const phones: SimPhone[] = [];
      // Made one after the other, so the array keeps the order that the destructuring below and
      // the index of Room 3's phone depend on.
      for (const [room, sheets] of rooms) phones.push(await b.sim(room, { sheets }));
      const [r1, , , r4, stray] = phones as [SimPhone, SimPhone, SimPhone, SimPhone, SimPhone];
      await b.page.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: 'Hostile Takeover' });
      // Room 3's phone is set to the wrong room: the drill's Room 3 is uncovered.
      phones[2]!.room = 'room 3';
      // The new room name reaches the hub only with this join.
      await phones[2]!.sendJoin();
      const ready = b.page.getByRole('region', { name: 'Readiness' });
      // Drill rooms are matched to the letter: "room 3" does not cover "Room 3".
      await ready.getByText('No phone is reporting as “Room 3”. Set that phone\'s Room field to exactly “Room 3”.').waitFor();
      await startAndGo(b.page);
      await r1.fire({ zone: 'head', slot: 1 });
      await phones[2]!.fire({ zone: 'head', slot: 1 });
      await stray.fire({ zone: 'head' });
      // Three rounds were fired but one counts: the hits from "room 3" and Room 5 leave both the
      // targets down and the hits at 1.
      await scenLine(b.page).filter({ hasText: /^1\/9 down · 1\/15 hits/ }).waitFor();
      await r4.fire({ zone: 'no-shoot', slot: 2 });
      await b.page.locator('.verdict-head', { hasText: '✗ FAIL' }).waitFor();
      await r4.waitFor((m) => m.type === 'scenfail');
      // The whole list is compared, so a second failure message to the room would fail the test
      // too.
      assert.deepEqual(heardOf(r4, 'scenfail').map((m) => [m.room, m.cue]), [['Room 4', 'error']]);
      assert.equal(heardOf(r1, 'scenfail').length, 0, 'the failure sounds only where the run died');
      await scenLine(b.page).filter({ hasText: 'Done — Start run to go again' }).waitFor();
      // A hostage chip lights when the hostage is hit; on a clean run it stays unlit.
      await b.page.getByRole('group', { name: 'Room 4' }).locator('.tchip.hostage.on').waitFor();
    }));

  test('a magazine of 2: "Reload" after the second round, with the room\'s shot sounds muted', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Bay', { sheets: ['Rings'] });
      // The only target needs 4 hits, so the run is still live when the second round empties the
      // magazine of 2. With a lower count the drill would end before the reload could be seen.
      await loadDrill(
        b,
        {
          id: 'mag-two',
          name: 'Mag two',
          mode: 'VANTRY',
          magazine: { capacity: 2, reloadMs: 1500 },
          targets: [{ ref: 'R1-1', type: 'STEEL', sheet: 'Rings', at: 'Bay', kill: [{ zone: 'ANY', count: 4 }] }],
          goal: { type: 'NEUTRALIZE_ALL' },
        },
        ['Bay'],
      );
      await startAndGo(b.page);
      await phone.fire({ zone: 'body' });
      // A real pause, so that a mute wrongly sent after the first round has time to arrive.
      await b.page.waitForTimeout(600);
      // Only messages with a time above zero are taken as a mute.
      assert.equal(heardOf(phone, 'muteshots').filter((m) => m.ms > 0).length, 0);
      await phone.fire({ zone: 'body' });
      const mute = (await phone.waitFor((m) => m.type === 'muteshots' && m.ms > 0)) as Extract<RelayMessage, { type: 'muteshots' }>;
      // The mute lasts as long as the drill's reloadMs.
      assert.deepEqual([mute.room, mute.ms], ['Bay', 1500]);
      const reload = await clipId(b.hub.url, 'Reload');
      // Where the hub makes no speech there is no clip to look for, and the test rests on the mute
      // alone.
      if (reload) {
        const play = (await phone.waitFor((m) => m.type === 'playcomms' && m.id === reload, 5000)) as Extract<RelayMessage, { type: 'playcomms' }>;
        assert.equal(play.room, 'Bay');
      }
    }));

  test('a brief with a live handset plays on the handset alone and GO waits for its commsdone', () =>
    withBoard(async (b) => {
      const room = await b.sim('Room 1');
      // This phone has no room and plays comms only. The bound on GO below needs it to take the
      // clip's full length before it answers.
      const handset = await b.sim('', { comms: true, playback: 1 });
      await loadDrill(
        b,
        {
          id: 'briefed',
          name: 'Briefed',
          mode: 'VANTRY',
          comms: { brief: 'Two hostiles in the kitchen, one hostage. Move fast and stay low.' },
          targets: [{ ref: 'R1-1', type: 'SILHOUETTE', at: 'Room 1' }],
          goal: { type: 'NEUTRALIZE_ALL' },
        },
        ['Room 1'],
      );
      // The page must know of the handset before Start, since that decides where the brief is
      // sent.
      await b.page.locator('.comms-chip', { hasText: '🎧 comms' }).waitFor();
      await b.page.getByRole('button', { name: '▶ Start run' }).click();
      const brief = (await handset.waitFor((m) => m.type === 'playcomms', 15_000)) as Extract<RelayMessage, { type: 'playcomms' }>;
      // The message carries this marker in place of a room name.
      assert.equal(brief.room, '__comms_only__');
      // The limit is wide because the brief plays in real time before the stand-by even begins.
      const go = await room.waitFor((m) => m.type === 'scengo', 30_000);
      const done = handset.sent.find((m) => m.type === 'commsdone' && m.id === brief.id);
      assert.ok(done, 'the handset acknowledged the brief');
      // The handset answers once the clip has played: GO is the stand-by after that.
      const playAt = handset.heard.find((h) => h.msg.type === 'playcomms' && h.msg.id === brief.id)!.at;
      // The clip's length is read from the audio the hub serves, in seconds, and turned into
      // milliseconds.
      const clipMs = wavSeconds(new Uint8Array(await (await fetch(`${b.hub.url}comms/${brief.id}.wav`)).arrayBuffer())) * 1000;
      // Matched by identity: it is the very message object that the wait above returned, which
      // gives its arrival time.
      const goAt = room.heard.find((h) => h.msg === go)!.at;
      // With a 4 s clip, GO may come no sooner than 5400 ms after the brief began. The 1400 leaves
      // 100 ms of slack under the shortest stand-by of 1.5 s.
      assert.ok(goAt >= playAt + clipMs + 1400, `GO ${goAt - playAt} ms after the brief began; the clip lasts ${clipMs} ms`);
      assert.equal(heardOf(room, 'playcomms').filter((m) => m.id === brief.id).length, 0, 'room phones stay silent');
    }));

  test('a clear-in window counts down on the scenario line, then reads BLOWN', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Room 2', { sheets: ['Silhouette', 'Silhouette'] });
      // Both targets share the room and the 3 s window, so hitting one opens the window without
      // clearing the room.
      await loadDrill(
        b,
        {
          id: 'windowed',
          name: 'Windowed',
          mode: 'VANTRY',
          targets: [
            { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2', clearWithinMs: 3000 },
            { ref: 'R1-2', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2', clearWithinMs: 3000 },
          ],
          goal: { type: 'NEUTRALIZE_ALL' },
        },
        ['Room 2'],
      );
      // The drill sets no round or time limit, which the summary shows as ∞; 3000 ms reads as
      // 3.0s.
      await b.page.getByText('2 targets · ∞ rounds · ∞s  ·  ⏱ Room 2 in 3.0s').waitFor();
      await startAndGo(b.page);
      // The window opens with the room's first hit and runs on the page's clock, moved by the test from here.
      await pauseClock(b.page);
      await phone.fire({ zone: 'head', slot: 1 });
      // The hit takes real time to reach the page while its clock is paused, so the clock is moved
      // in steps until the line shows the window.
      await stepUntil(b.page, 'the window opening', async () => /⏱ Room 2 \d\.\ds/.test(await lineText(b.page)));
      // Two readings are allowed because the last step may already have used a little of the
      // window.
      assert.match(await lineText(b.page), /⏱ Room 2 (2\.9|3\.0)s/);
      await b.page.clock.runFor(1000);
      assert.match(await lineText(b.page), /⏱ Room 2 (1\.9|2\.0)s/, 'one of two down does not clear the room');
      // 1000 + 2200 = 3200 ms since the window was seen, past its 3000 ms.
      await b.page.clock.runFor(2200);
      assert.match(await lineText(b.page), /⏱ Room 2 BLOWN/);
    }, CLOCK));

  test('a cardboard drill waits 5 s for make-up shots and is timed on the last shot', () =>
    withBoard(async (b) => {
      const phone = await b.sim('Lane', { sheets: ['Cardboard Silhouette'] });
      await loadDrill(
        b,
        {
          id: 'cardboard',
          name: 'Cardboard',
          mode: 'VANTRY',
          targets: [{ ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Cardboard Silhouette', at: 'Lane' }],
          goal: { type: 'NEUTRALIZE_ALL' },
        },
        ['Lane'],
      );
      await startAndGo(b.page);
      // The hold is timed on the page's clock, moved by the test from here.
      await pauseClock(b.page);
      // After these two body hits the drill is held open for make-up shots instead of ending at
      // once.
      await phone.fire({ zone: 'body' });
      await phone.fire({ zone: 'body' });
      // Gives back a check, not a result, so it can be polled by stepUntil or called on the spot.
      const holding = (s: number) => async () => (await lineText(b.page)).includes(`make-up window ${s}s`);
      await stepUntil(b.page, 'the make-up window', holding(5));
      const frozen = await b.page.locator('.timer-text').textContent();
      // Leaves about 3.8 s of the 5 s wait, which the line below reads as 4s.
      await b.page.clock.runFor(1200);
      assert.equal(await b.page.locator('.timer-text').textContent(), frozen, 'the clock stands on the last shot');
      assert.ok(await holding(4)());
      await phone.fire({ zone: 'body' });
      // Seeing 5s again after 4s shows that the extra round was taken in and set the wait back to
      // its full length.
      await stepUntil(b.page, 'the make-up round restarting the wait', holding(5));
      // The first wait would have ended 3.8 s after the make-up round.
      await b.page.clock.runFor(4900);
      // The 4900 ms just run is beyond the 3.8 s left of the first wait but short of a new 5 s
      // one, so a verdict here would mean that the wait had not restarted.
      assert.equal(await b.page.locator('.verdict-head').count(), 0, 'the make-up round restarted the wait');
      // The hold is checked on the run's 200 ms tick.
      await stepUntil(b.page, 'the verdict', () => b.page.locator('.verdict-head').isVisible(), 1000, 100);
      const shown = Number(await b.page.locator('.timer-text').textContent());
      const foot = await b.page.locator('.verdict-foot').textContent();
      // Turning the timer text into a number drops trailing zeros, 1.50 to 1.5, and toFixed puts
      // them back. The footer counts the make-up round as the third hit and must show the same
      // time as the stopped timer.
      assert.match(foot ?? '', new RegExp(`^3 hits · ${shown.toFixed(2)}s$`), 'timed on the last shot, not the wait');
    }, CLOCK));
});
