// Room camera: the phone page's own work per camera frame, from the frame to
// the posted round (read back into the detector's frame, detection with the
// pulse rule, mapping onto the sheet and scoring), measured by the page on
// every frame it processes while Chromium's fake camera plays a video of a
// sheet on a wall with a laser dot flashing on it. Beside it, in the same
// browser and run: a bare pass over the same pixels (the same read-back from
// the same camera, then one plain loop over every byte), which is what any
// detector has to pay at the least. Goal: the page's work within 4× of the
// bare pass. Also the page's frame rate against the camera's 30 fps.
//
//   node --import tsx bench/room-camera.ts [--seconds N]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fakeCameraArgs, launchBrowser } from '../test/helpers/browser.ts';
import { startHubInProcess } from '../test/helpers/hub.ts';
import { type RoomScene, cameraOn, sheetPoint, writeRoomVideo } from '../test/e2e/room-video.ts';
import { arg, goal, median, step } from './report.ts';

const built = spawnSync(process.execPath, ['--import', 'tsx', 'tools/build.ts', '--if-needed'], {
  cwd: fileURLToPath(new URL('..', import.meta.url)),
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const SECONDS = arg('seconds', 10);
const CAMERA_FPS = 30;
const SHEET = { sheet: 'Silhouette', page: [{ x: 0.3, y: 0.05 }, { x: 0.63, y: 0.12 }, { x: 0.65, y: 0.87 }, { x: 0.28, y: 0.96 }] };
const beside = sheetPoint(SHEET, -0.14, 0.5);
const SCENE: RoomScene = {
  width: 640,
  height: 360,
  fps: CAMERA_FPS,
  loopSec: 2,
  sheets: [SHEET],
  flashes: [
    { at: 0.3, u: 0.5, v: 0.16 },
    { at: 0.9, u: 0.42, v: 0.6 },
    { at: 1.5, u: beside.x, v: beside.y, wall: true },
  ],
  flashFrames: 3,
};

// Runs in a page of its own, once the room page is closed, so each has the
// camera to itself and neither reads a frame the other has already fetched:
// the bare pass, timed the way the room page times its own work, over frames
// of the room page's processing size drawn from the same camera.
const BARE = `(async ([procW, procH]) => {
  const v = document.createElement('video');
  v.muted = true;
  v.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
  await v.play();
  const c = document.createElement('canvas');
  c.width = procW;
  c.height = procH;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  const times = [];
  let sink = 0;
  for (let i = 0; i < 300; i++) {
    await new Promise((r) => v.requestVideoFrameCallback(r));
    const t0 = performance.now();
    ctx.drawImage(v, 0, 0, procW, procH);
    const d = ctx.getImageData(0, 0, procW, procH).data;
    let s = 0;
    for (let k = 0; k < d.length; k++) s += d[k];
    sink += s;
    times.push(performance.now() - t0);
  }
  return { times, sink };
})`;

const dir = mkdtempSync(join(tmpdir(), 'vy-bench-room-'));
const hub = await startHubInProcess();
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
try {
  step('writing the camera video');
  const video = join(dir, 'room.y4m');
  await writeRoomVideo(video, SCENE);
  browser = await launchBrowser(fakeCameraArgs(video));
  const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  step('calibrating the room page');
  await cameraOn(page, `${hub.url}room.html?room=Bench`, [SHEET]);
  type Stats = { frames: number; fps: number; workMs: number[]; procW: number; procH: number; roundsSent: number };
  const read = (): Promise<Stats> => page.evaluate(() => (window as unknown as { vyRoomStats: () => Stats }).vyRoomStats());
  const start = await read();
  const t0 = Date.now();
  step(`watching the camera for ${SECONDS} s`);
  await page.waitForTimeout(SECONDS * 1000);
  const end = await read();
  const secs = (Date.now() - t0) / 1000;
  const work = end.workMs;
  await page.context().close();
  step('timing the bare pass on the same camera');
  const plain = await (await browser.newContext()).newPage();
  // Any page of the hub's own origin: a secure context that may open the camera.
  await plain.goto(`${hub.url}favicon.png`);
  const bare = (await plain.evaluate(`${BARE}([${end.procW}, ${end.procH}])`)) as { times: number[] };
  const pageMs = median(work);
  const bareMs = median(bare.times);
  const ratio = pageMs / bareMs;
  const fps = (end.frames - start.frames) / secs;
  const rounds = end.roundsSent - start.roundsSent;
  const expected = Math.floor(secs / SCENE.loopSec) * SCENE.flashes.length;
  console.log(`room camera, ${SCENE.width} × ${SCENE.height} camera at ${CAMERA_FPS} fps, detector frame ${end.procW} × ${end.procH}`);
  console.log(`  page's work per frame (read-back, detection, mapping), median of ${work.length}: ${pageMs.toFixed(3)} ms`);
  console.log(`  bare pass over the same pixels (read-back, one loop), median of ${bare.times.length}: ${bareMs.toFixed(3)} ms`);
  // The work counts only when it was all done: a page that missed the flashes would look fast for it.
  const allSeen = Math.abs(rounds - expected) <= SCENE.flashes.length;
  console.log(`  ratio ${ratio.toFixed(2)}× ${goal(allSeen && ratio <= 4, '≤ 4×, every flash posted as a round')}`);
  console.log(`  frames processed: ${fps.toFixed(1)} a second, page's own figure ${end.fps.toFixed(1)} ${goal(fps >= CAMERA_FPS * 0.95, `keeps the camera's ${CAMERA_FPS} fps`)}`);
  console.log(`  rounds posted: ${rounds} in ${secs.toFixed(1)} s (${expected} flashes shown)`);
} finally {
  await browser?.close();
  await hub.stop();
  rmSync(dir, { recursive: true, force: true });
}
