// The room page as a comms handset: no camera, sound from the tap that picks
// the role, every clip the hub sends played and answered, so a drill's brief
// holds the stand-by only as long as it plays.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { browserSkip } from '../helpers/browser.ts';
import { openEvents } from '../helpers/hub.ts';
import { wavSeconds } from '../../tools/phone-sim/phone.ts';
import { loadDrill } from './drill-helpers.ts';
import { withBoard } from './plots-helpers.ts';

const skip = browserSkip();

describe('room page as a comms handset', { skip, timeout: 90_000 }, () => {
  test('plays the brief, answers commsdone with its id, and the stand-by starts after it', () =>
    withBoard(async (b) => {
      const events = openEvents(b.hub.url, 'test-listener');
      await events.opened;
      const room = await b.sim('Room 1');
      const ctx = await b.browser.newContext();
      try {
        const handset = await ctx.newPage();
        await handset.goto(`${b.hub.url}room.html`);
        await handset.getByRole('button', { name: /Comms handset/ }).click();
        await handset.getByText('Sound on. Clips from the hub play here; keep this page open.').waitFor();
        const joined = await events.waitFor((m) => m.type === 'join' && m.comms === true);
        assert.deepEqual(Object.keys(joined).sort(), ['comms', 'device', 'room', 'senderId', 'target', 'type']);
        const device = joined.device as string;

        await loadDrill(
          b,
          {
            id: 'briefed-browser',
            name: 'Briefed by browser',
            mode: 'VANTRY',
            comms: { brief: 'One hostile in the hall. Go.' },
            targets: [{ ref: 'R1-1', type: 'SILHOUETTE', at: 'Room 1' }],
            goal: { type: 'NEUTRALIZE_ALL' },
          },
          ['Room 1'],
        );
        await b.page.locator('.comms-chip', { hasText: '🎧 comms' }).waitFor();
        await b.page.getByRole('button', { name: '▶ Start run' }).click();
        const brief = await events.waitFor((m) => m.type === 'playcomms', 20_000);
        const sentAt = Date.now();
        assert.equal(brief.room, '__comms_only__', 'a handset is linked: the room phones stay silent');
        const done = await events.waitFor((m) => m.type === 'commsdone' && m.senderId === device, 20_000);
        assert.equal(done.id, brief.id);
        // Answered once the clip has played through, not when it arrived.
        const clipMs = wavSeconds(new Uint8Array(await (await fetch(`${b.hub.url}comms/${brief.id}.wav`)).arrayBuffer())) * 1000;
        assert.ok(clipMs > 500, `a clip of ${clipMs} ms`);
        assert.ok(Date.now() - sentAt >= clipMs - 100, `answered ${Date.now() - sentAt} ms after the clip was sent; it lasts ${clipMs} ms`);
        await handset.getByText(`Last cue ${brief.id} played.`).waitFor();
        // The stand-by follows the brief: GO reaches the room only after the handset's answer.
        await room.waitFor((m) => m.type === 'scengo', 30_000);
        assert.ok(events.messages.indexOf(done) < events.messages.findIndex((m) => (m as { type?: string }).type === 'scengo'));
      } finally {
        events.close();
        await ctx.close();
      }
    }));
});
