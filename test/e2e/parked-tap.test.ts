// The parked camera page on a phone held sideways: the tap on the TV's last
// corner ends calibration and brings the page's bars back under the finger.
// That tap's click must not press what is there now (it was "▶ Duel", which
// started a duel by itself).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { browserSkip, fakeCameraArgs, launchBrowser } from '../helpers/browser.ts';
import { openEvents, startHubInProcess } from '../helpers/hub.ts';
import { writeY4m } from '../helpers/y4m.ts';
import { tapFrame } from './room-video.ts';

const skip = browserSkip();

describe('parked camera page, calibrated by finger', { skip, timeout: 60_000 }, () => {
  test('the tap on the last corner presses no button of the bars it brings back', async () => {
    // The fake camera reads its video from a file, so it has to exist before the browser launches
    // with that path.
    const dir = mkdtempSync(join(tmpdir(), 'vy-parked-tap-'));
    const video = join(dir, 'grey.y4m');
    writeY4m(video, 320, 180, 30, 30, () => new Uint8Array(320 * 180 * 3).fill(90));
    const hub = await startHubInProcess();
    const browser = await launchBrowser(fakeCameraArgs(video));
    // The listener is connected before the page loads, so that no control message the page sends
    // can go by unrecorded.
    const events = openEvents(hub.url, 'test-listener');
    try {
      await events.opened;
      const page = await browser.newPage({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
      await page.goto(`${hub.url}?dev=1`);
      await page.goto(`${hub.url}camera.html`);
      await page.locator('#step1').click();
      // The width stays 0 until the stream's size is known, and placing a tap on the letterboxed
      // picture needs that size.
      await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
      await page.locator('#step2').click();
      // Messages before this index are left out of the final check.
      const from = events.messages.length;
      // The last corner lies where "▶ Duel" comes back once the bars return.
      assert.equal(await page.locator('#btn-duel').boundingBox(), null, 'the bars are hidden while calibrating');
      for (const [x, y] of [[0.1, 0.08], [0.9, 0.08], [0.9, 0.9], [0.05, 0.81]] as const) await tapFrame(page, x, y);
      await page.locator('#banner', { hasText: 'Calibrated ✓' }).waitFor();
      const back = (await page.locator('#btn-duel').boundingBox())!;
      // Recomputes where the fourth tap landed, so 0.05 and 0.81 must match the last pair above.
      // If the view filled the 844 × 390 viewport, a 320 × 180 picture would scale by 2.167 to 693
      // × 390 with 75 px at each side, putting the tap near (110, 316).
      const lastTap = await page.evaluate(() => {
        const v = document.getElementById('view')!.getBoundingClientRect();
        const video = document.getElementById('video') as HTMLVideoElement;
        const k = Math.min(v.width / video.videoWidth, v.height / video.videoHeight);
        return { x: v.left + (v.width - video.videoWidth * k) / 2 + 0.05 * video.videoWidth * k, y: v.top + (v.height - video.videoHeight * k) / 2 + 0.81 * video.videoHeight * k };
      });
      // Without this overlap the final check would pass even if the click did go through, as it
      // would hit no button.
      assert.ok(lastTap.x >= back.x && lastTap.x <= back.x + back.width && lastTap.y >= back.y && lastTap.y <= back.y + back.height, 'the last tap is where the button now is');
      // A message that must not come cannot be awaited, so a stray press gets half a second to
      // show up.
      await page.waitForTimeout(500);
      const controls = (events.messages.slice(from) as { type?: string; action?: string }[]).filter((m) => m.type === 'control').map((m) => m.action);
      assert.deepEqual(controls, ['corners'], 'calibration ended, and nothing was started');
    } finally {
      // The directory goes last, once the browser playing the video from it has closed.
      events.close();
      await browser.close();
      await hub.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
