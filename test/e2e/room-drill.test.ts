// A drill shot with browser room cameras only: one phone browser per room,
// each with its own fake camera playing a video of that room's sheets with
// the laser dots timed to the drill, calibrated by clicks on the printed
// marks; no simulated phone anywhere. The dashboard plays the drill and
// judges it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { sheetMap } from '../../app/sheets/index.ts';
import { PAGE_H_IN, PAGE_W_IN, boxOf, unionBox } from '../../app/sheets/geometry.ts';
import { browserSkip, fakeCameraArgs, launchBrowser } from '../helpers/browser.ts';
import { ROOT, startHubInProcess } from '../helpers/hub.ts';
import { putDrill, startAndGo } from './drill-helpers.ts';
import { type RoomScene, type SheetOnWall, cameraOn, writeRoomVideo } from './room-video.ts';

const skip = browserSkip();

/** The middle of a region's printed shape, on the sheet's own 0–1 space. */
function middleOf(sheet: string, region: number): { u: number; v: number } {
  const b = unionBox(sheetMap(sheet).regions.find((r) => r.id === region)!.shapes.map(boxOf));
  return { u: (b.x0 + b.x1) / 2 / PAGE_W_IN, v: (b.y0 + b.y1) / 2 / PAGE_H_IN };
}

const DRILL = {
  id: 'two-rooms-by-browser',
  name: 'Two rooms by browser',
  mode: 'VANTRY',
  targets: [
    { ref: 'R1-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 1' },
    { ref: 'R2-1', type: 'SILHOUETTE', sheet: 'Silhouette', at: 'Room 2' },
    { ref: 'R2-2', type: 'STEEL', sheet: 'Dots', at: 'Room 2' },
  ],
  goal: { type: 'NEUTRALIZE_ALL' },
};

// The shooter's round through the house, looped: a head shot in Room 1, then
// the silhouette's head and a dot in Room 2, each room's dots in its own
// camera's video.
const LOOP_SEC = 2.4;
const HEAD = middleOf('Silhouette', sheetMap('Silhouette').head);
const DOT = middleOf('Dots', 1);
const ROOM_1: SheetOnWall[] = [{ sheet: 'Silhouette', page: [{ x: 0.32, y: 0.06 }, { x: 0.64, y: 0.1 }, { x: 0.66, y: 0.9 }, { x: 0.3, y: 0.95 }] }];
const ROOM_2: SheetOnWall[] = [
  { sheet: 'Silhouette', page: [{ x: 0.06, y: 0.1 }, { x: 0.4, y: 0.08 }, { x: 0.41, y: 0.94 }, { x: 0.05, y: 0.9 }] },
  { sheet: 'Dots', page: [{ x: 0.56, y: 0.08 }, { x: 0.9, y: 0.12 }, { x: 0.92, y: 0.9 }, { x: 0.55, y: 0.95 }] },
];
const scene = (sheets: SheetOnWall[], flashes: RoomScene['flashes']): RoomScene => ({
  width: 480, height: 270, fps: 30, loopSec: LOOP_SEC, sheets, flashes, flashFrames: 4,
});
const SCENES = [
  scene(ROOM_1, [{ at: 0.3, sheet: 0, ...HEAD }]),
  scene(ROOM_2, [{ at: 1.0, sheet: 0, ...HEAD }, { at: 1.6, sheet: 1, ...DOT }]),
];

const browsers: Browser[] = [];
let videoDir = '';
after(async () => {
  for (const b of browsers) await b.close();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

describe('a drill shot with browser room cameras', { skip, timeout: 180_000 }, () => {
  test('one browser camera per room, the dots timed to the drill: the dashboard says ✓ PASS', async () => {
    videoDir = mkdtempSync(join(tmpdir(), 'vy-room-drill-'));
    mkdirSync(join(ROOT, '.test-output', 'room'), { recursive: true });
    const hub = await startHubInProcess();
    try {
      // Each phone is a browser of its own: the fake camera's video is the browser's.
      for (const [i, s] of SCENES.entries()) {
        const video = join(videoDir, `room-${i + 1}.y4m`);
        await writeRoomVideo(video, s);
        browsers.push(await launchBrowser(fakeCameraArgs(video)));
      }
      for (const [i, s] of SCENES.entries()) {
        const phone = await (await browsers[i]!.newContext({ viewport: { width: 800, height: 600 } })).newPage();
        await cameraOn(phone, `${hub.url}room.html?room=${encodeURIComponent(`Room ${i + 1}`)}`, s.sheets);
      }

      await putDrill(hub.url, DRILL);
      const dash = await (await browsers[0]!.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
      await dash.goto(`${hub.url}vantry.html`);
      await dash.getByRole('combobox', { name: 'Scenario' }).selectOption({ label: `${DRILL.name}  ·  custom` });
      // Room 2's phone watches two sheets and says so: its card has a plot for each.
      await dash.getByRole('article', { name: 'Room 1' }).waitFor();
      await dash.getByRole('article', { name: 'Room 2' }).locator('canvas').nth(1).waitFor();
      await startAndGo(dash);
      await dash.locator('.verdict-head', { hasText: '✓ PASS' }).waitFor({ timeout: 30_000 });
      await dash.screenshot({ path: join(ROOT, '.test-output', 'room', 'drill-pass.png') });
    } finally {
      await hub.stop();
    }
  });
});
