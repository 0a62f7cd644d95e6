// The parked duel mode end to end: the real hub, Chromium's fake camera
// playing a generated video of a TV with a laser dot flashing at known
// screen positions, the phone camera page calibrated by four clicks, and the
// TV page in a second tab scoring the hits it relays. Screenshots of each
// page land in .test-output/parked/ for a person to look at.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { BROWSER_PATH, browserSkip } from '../helpers/browser.ts';
import { RELAY_PROBE, holdTypes, pauseClock, stepUntil } from '../helpers/clock.ts';
import { until } from '../helpers/until.ts';
import { type EventClient, type HubProcess, ROOT, openEvents, startHub } from '../helpers/hub.ts';
import { LEARN_MS } from '../../app/parked/camera/model.ts';
import { DETECTOR_DEFAULTS } from '../../app/vision/detector.ts';
import { COUNT_TONES } from './dashboard-helpers.ts';
import { type Flash, type VideoPlan, flashInFrame, writeY4m } from './parked-video.ts';

const skip = browserSkip();
const SHOTS = join(ROOT, '.test-output', 'parked');

// One loop of the camera's video. The first flash sits on the P1 target (the
// TV page's random source is pinned to 0.5, which centres each lane's
// target); the others miss both targets, and one is on the wall beside the
// TV. The duel runs on the TV's clock, moved by the test, so no flash has to
// be timed against it.
const LOOP_SEC = 8.1;
// prettier-ignore
const FLASHES: Flash[] = [
  { at: 0.0, u: 0.25, v: 0.51 },
  { at: 0.6, u: 0.72, v: 0.3 },
  { at: 1.2, u: 0.8,  v: 0.8 },               // on the TV's static red block
  { at: 1.8, u: 0.04, v: 0.5, onWall: true }, // outside the TV: masked, never sent
  { at: 2.4, u: 0.1,  v: 0.15 },
];
const PLAN: VideoPlan = {
  width: 480,
  height: 270,
  fps: 30,
  loopSec: LOOP_SEC,
  // A TV seen from below and to the left.
  tv: [{ x: 0.18, y: 0.16 }, { x: 0.84, y: 0.1 }, { x: 0.88, y: 0.86 }, { x: 0.12, y: 0.8 }],
  flashes: FLASHES,
  // A trigger pull lights a dot for a sixth of a second: long enough that a
  // page dropping frames on a busy machine still sees it, short of the cooldown.
  flashFrames: 5,
  dotRadius: 4,
};
const ON_TV = FLASHES.filter((f) => !f.onWall);
const TOLERANCE = 0.02;

type HitMsg = { type: 'hit'; u: number; v: number; r: number; g: number; b: number; hue: number; senderId: string };
const isHit = (m: unknown): m is HitMsg => (m as { type?: unknown } | null)?.type === 'hit';
const near = (h: HitMsg, f: Flash): boolean => Math.abs(h.u - f.u) < TOLERANCE && Math.abs(h.v - f.v) < TOLERANCE;

let hub: HubProcess;
let browser: Browser;
let videoDir: string;

before(async () => {
  if (skip) return;
  mkdirSync(SHOTS, { recursive: true });
  videoDir = mkdtempSync(join(tmpdir(), 'vy-parked-'));
  const video = join(videoDir, 'tv.y4m');
  writeY4m(video, PLAN);
  hub = await startHub();
  browser = await chromium.launch({
    executablePath: BROWSER_PATH!,
    headless: true,
    args: [
      '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`,
      // Both pages must keep their frame loops running side by side.
      '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    ],
  });
});

after(async () => {
  await browser?.close();
  await hub?.stop();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
});

async function status(tv: Page): Promise<string> {
  return (await tv.locator('#tv-status').textContent()) ?? '';
}

async function waitForStatus(tv: Page, pattern: RegExp, timeout = 15_000): Promise<string> {
  await tv.waitForFunction((src) => new RegExp(src).test(document.getElementById('tv-status')?.textContent ?? ''), pattern.source, { timeout });
  return status(tv);
}

// A won round plays 1320 Hz: the tone, noted as it starts, tells a test that
// moves the page's clock that the round was won without waiting for a frame.
const WIN_TONE = 1320;

type Probed = Window & { __tones: number[] };

// While the test steps the duel through its wait, where any hit at all would
// be a foul, the TV drops the camera's hits on arrival.
const holdHits = (tv: Page, hold: boolean): Promise<void> => holdTypes(tv, hold ? ['hit'] : []);

function wins(tv: Page): Promise<number> {
  return tv.evaluate((f) => (window as unknown as Probed).__tones.filter((t) => t === f).length, WIN_TONE);
}

/** Moves the stopped clock on and returns the status line its frames drew. */
async function stepTo(tv: Page, ms: number): Promise<string> {
  await tv.clock.runFor(ms);
  return status(tv);
}

/** Clicks a camera-frame point through the letterboxed picture, as a finger would tap it. */
async function tapFrame(cam: Page, x: number, y: number): Promise<void> {
  const box = await cam.locator('#view').boundingBox();
  const size = await cam.evaluate(() => {
    const v = document.getElementById('video') as HTMLVideoElement;
    return { w: v.videoWidth, h: v.videoHeight };
  });
  const scale = Math.min(box!.width / size.w, box!.height / size.h);
  const left = box!.x + (box!.width - size.w * scale) / 2;
  const top = box!.y + (box!.height - size.h * scale) / 2;
  await cam.mouse.click(left + x * size.w * scale, top + y * size.h * scale);
}

/** The first hit from message number `from` on for which `pred` holds. */
function waitForHit(events: EventClient, from: number, pred: (h: HitMsg) => boolean, timeoutMs: number): Promise<HitMsg> {
  return events.waitFor((m) => isHit(m) && pred(m) && events.messages.indexOf(m) >= from, timeoutMs);
}

describe('parked duel mode', { skip, timeout: 150_000 }, () => {
  test('calibrated by four clicks, the camera posts hits at the dots, and the TV scores them in a duel', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    let camCtx: BrowserContext | undefined;
    let events: EventClient | undefined;
    try {
      // The landing menu unlocks the session; its cards open the pages without a second unlock.
      const tv = await ctx.newPage();
      await tv.addInitScript(() => {
        Math.random = () => 0.5;
      });
      await tv.addInitScript(COUNT_TONES);
      await tv.addInitScript(RELAY_PROBE);
      await tv.clock.install();
      await tv.goto(`${hub.url}?dev=1`);
      assert.equal(await tv.title(), 'Vantry');
      await tv.screenshot({ path: join(SHOTS, 'landing.png'), fullPage: true });
      await tv.getByRole('link', { name: /Open the TV/ }).click();
      await tv.waitForURL(/\/display\.html$/);
      assert.equal(await tv.title(), 'Lumarro — TV');
      await waitForStatus(tv, /^Lobby$/);
      await tv.screenshot({ path: join(SHOTS, 'lobby.png') });

      // A match of best of 3 through the settings screen.
      await tv.keyboard.press('s');
      await tv.keyboard.press('ArrowDown');
      await tv.keyboard.press('ArrowLeft');
      await tv.screenshot({ path: join(SHOTS, 'settings.png') });
      await tv.keyboard.press('Escape');
      assert.equal(JSON.parse((await tv.evaluate(() => localStorage.getItem('lm_settings')))!).roundsToWin, 2);

      // The phone is a browser of its own, with the session's unlock: the TV's
      // clock, which the duel below moves by hand, is not the camera's.
      camCtx = await browser.newContext({ viewport: { width: 800, height: 600 } });
      await camCtx.addCookies(await ctx.cookies());
      await camCtx.clock.install();
      const cam = await camCtx.newPage();
      // The test can hold a start of the camera, to end it when it chooses.
      await cam.addInitScript(() => {
        const md = navigator.mediaDevices;
        const w = window as unknown as { holdCamera(): void; releaseCamera(): void; cameraListed: number };
        let held: Promise<void> | null = null;
        w.holdCamera = () => {
          held = new Promise<void>((r) => (w.releaseCamera = r));
        };
        w.cameraListed = 0;
        const open = md.getUserMedia.bind(md);
        md.getUserMedia = async (c) => {
          await held;
          return open(c);
        };
        // A start ends in one run of tasks once the cameras are listed.
        const list = md.enumerateDevices.bind(md);
        md.enumerateDevices = async () => {
          const cams = await list();
          w.cameraListed += 1;
          return cams;
        };
      });
      await cam.goto(`${hub.url}camera.html`);
      assert.equal(await cam.title(), 'Lumarro — Camera');
      await cam.locator('#conn-text', { hasText: /^connected$/ }).waitFor();
      await waitForStatus(tv, /Camera connected ✓/);
      // The test listens on the relay from here on: the TV counts every client as a camera.
      events = openEvents(hub.url, 'test-listener');
      await events.opened;
      await tv.screenshot({ path: join(SHOTS, 'lobby-camera.png') });

      await cam.locator('#step2').click();
      await cam.locator('#banner', { hasText: 'Start the camera first (step 1)' }).waitFor();
      assert.equal(await cam.locator('#step2').getAttribute('class'), 'cam-step todo');

      // Pressed twice: the stream restarts, and there is still one frame loop.
      await cam.locator('#step1').click();
      await cam.locator('#banner', { hasText: 'Camera on. Point it at the whole TV, then tap Calibrate corners.' }).waitFor();
      await cam.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth === 480);
      await cam.locator('#duel-controls').waitFor();
      assert.equal(await cam.locator('#step2').getAttribute('class'), 'cam-step current');
      await cam.evaluate(() => (window as unknown as { holdCamera(): void }).holdCamera());
      const listed = await cam.evaluate(() => (window as unknown as { cameraListed: number }).cameraListed);
      await cam.locator('#step1').click();

      // Calibration: the TV shows its corner marks while the four corners are tapped.
      // The restart ends only once calibrating has begun, and leaves it going.
      await cam.locator('#step2').click();
      await cam.locator('#banner', { hasText: 'Tap the TV’s 4 corners:  TL → TR → BR → BL  ·  0/4' }).waitFor();
      await waitForStatus(tv, /^Tap these 4 corners on your phone/);
      await cam.evaluate(() => (window as unknown as { releaseCamera(): void }).releaseCamera());
      await cam.waitForFunction((n) => (window as unknown as { cameraListed: number }).cameraListed > n, listed);
      await cam.locator('#banner', { hasText: '·  0/4' }).waitFor();
      await tv.screenshot({ path: join(SHOTS, 'corners.png') });
      for (const [i, corner] of PLAN.tv.entries()) {
        await tapFrame(cam, corner.x, corner.y);
        if (i < 3) await cam.locator('#banner', { hasText: `·  ${i + 1}/4` }).waitFor();
      }
      await cam.locator('#banner', { hasText: 'Calibrated ✓' }).waitFor();
      assert.equal(await cam.locator('#calib-label').textContent(), 'calibrated ✓');
      await waitForStatus(tv, /^Lobby · Camera connected ✓$/);
      assert.equal(await cam.evaluate(() => JSON.parse(localStorage.getItem('lm_corners')!).length), 4);

      // A whole loop of flashes: every one on the TV arrives where it was drawn, the one on the wall never does.
      const from = events.messages.length;
      for (const f of ON_TV) await waitForHit(events, from, (h) => near(h, f), 2 * LOOP_SEC * 1000 + 4000);
      await cam.locator('#info').click();
      await cam.screenshot({ path: join(SHOTS, 'camera.png') });
      // One pass per presented frame of a 30 fps camera; a second loop would double it.
      // One black frame moves the page to bitmap reads for good; either path counts its frames.
      const detail = (await cam.locator('#detail').textContent()) ?? '';
      const fps = Number(/^fps (\d+) · vid 480×270 · luma \d+\/\d+ · Δ\d+ · sig \d+ · rgb \d+,\d+,\d+ · (?:direct|bitmap)$/.exec(detail)?.[1]);
      assert.ok(fps > 0 && fps < 45, `fps ${fps} in “${detail}”`);
      const hits = events.messages.slice(from).filter(isHit);
      for (const h of hits) {
        assert.ok(ON_TV.some((f) => near(h, f)), `a hit away from every dot: ${JSON.stringify(h)}`);
        assert.ok(h.r > h.g && h.r > h.b && Number.isInteger(h.r), 'a red dot, in whole numbers');
        assert.ok(h.hue < 20 || h.hue > 340, `hue ${h.hue}`);
      }
      const wall = flashInFrame(PLAN, FLASHES[3]!);
      assert.ok(wall.x < PLAN.tv[3]!.x, 'the wall flash is outside the TV');
      assert.match((await cam.locator('#hits-sent').textContent())!, /^\d+ hits sent$/);

      // The duel on the TV's own clock, moved by the test: the camera's hits are
      // held back through each countdown and wait, then let through once the
      // round is live, and the next flash on P1's target wins it.
      await holdHits(tv, true);
      await pauseClock(tv);
      await cam.getByRole('button', { name: '▶ Duel' }).click();
      await stepUntil(tv, 'the duel to start', async () => (await status(tv)).includes('Round 1 · Ready…'), 10_000);
      assert.equal(await status(tv), 'Best of 3 · Round 1 · P1 0–0 P2 · Round 1 · Ready…');
      const playRound = async (round: number, liveMs: number): Promise<string> => {
        assert.match(await stepTo(tv, 1600), new RegExp(`Round ${round} · P1 \\d–0 P2 · Wait for it…$`));
        // GO comes 2.1 s into the wait with the random source at its middle.
        assert.match(await stepTo(tv, 2100 + 32), /· GO!$/);
        if (round === 1) await tv.screenshot({ path: join(SHOTS, 'duel.png') });
        assert.match(await stepTo(tv, liveMs), /· GO!$/, 'no timeout yet');
        const before = await wins(tv);
        await holdHits(tv, false);
        await until(`a hit to win round ${round}`, async () => (await wins(tv)) > before, 3 * LOOP_SEC * 1000);
        await holdHits(tv, true);
        return stepTo(tv, 16);
      };
      const round1 = await playRound(1, 1234);
      assert.match(round1, /^Best of 3 · Round 1 · P1 1–0 P2 · P1 wins the round · \d\.\d{3} s$/);
      // The reaction is the TV's own time from GO to the shot: the 1.234 s the clock
      // was moved in the live round and the few frames between GO and the pause,
      // less the shot's age, which the camera measured on its own running clock
      // (a flash lit for 5 frames is confirmed once gone, a sixth of a second on).
      const ages = (): number[] => events!.messages.filter(isHit).map((h) => (h as { ageMs?: number }).ageMs ?? NaN);
      assert.ok(ages().every((a) => a >= 100 && a <= 400), `ages ${ages()}`);
      const reaction = Number(/(\d\.\d{3}) s$/.exec(round1)![1]);
      assert.ok(reaction >= 1.234 - 0.4 && reaction < 1.3 - 0.1, `reaction ${reaction} s`);
      // After the winner's wash has faded.
      await tv.clock.runFor(500);
      await tv.screenshot({ path: join(SHOTS, 'round.png') });
      assert.match(await stepTo(tv, 1900 + 32), /Round 2 · P1 1–0 P2 · Round 2 · Ready…$/);
      const final = await playRound(2, 700);
      assert.match(final, /^Best of 3 · Round 2 · P1 2–0 P2 · P1 wins the round · 0\.[3-7]\d{2} s · P1 WINS THE MATCH {2}2–0 · Press {2}Space {2}to rematch$/);
      await tv.clock.runFor(500);
      await tv.screenshot({ path: join(SHOTS, 'result.png') });
      assert.match(await stepTo(tv, 10_000), /P1 WINS THE MATCH/, 'an ended match stays on screen');
      await holdHits(tv, false);
      await tv.clock.resume();

      // Reset from the camera takes the TV back to its lobby.
      await cam.getByRole('button', { name: 'Reset' }).click();
      await waitForStatus(tv, /^Lobby/);

      // Learning the laser from the flashes of one loop, then switching to green drops what was learned.
      await cam.locator('#step3').click();
      await cam.locator('#banner', { hasText: 'Learning your laser…' }).waitFor();
      const sentBefore = await cam.locator('#hits-sent').textContent();
      // The learning window is timed on the camera page's clock, which stands
      // still until two flashes have been seen, moving on only past the
      // detector's cooldown after each: a page short of frames on a busy
      // machine still gets its shots.
      await pauseClock(cam);
      for (const n of [1, 2]) {
        await cam.locator('#banner', { hasText: `(${n} samples)` }).waitFor({ timeout: 3 * LOOP_SEC * 1000 });
        await cam.clock.runFor(DETECTOR_DEFAULTS.cooldownMs + 30);
      }
      assert.equal(await cam.locator('#hits-sent').textContent(), sentBefore, 'nothing is sent while learning');
      await cam.clock.runFor(LEARN_MS);
      const learned = cam.locator('#banner', { hasText: /^Learned your laser \(\d samples, hue \d+°\) ✓$/ });
      await learned.waitFor();
      await cam.clock.resume();
      const hue = Number(/hue (\d+)°/.exec((await learned.textContent())!)![1]);
      assert.ok(hue < 20 || hue > 340, `learned hue ${hue}`);
      assert.equal(await cam.locator('#laser-label').textContent(), `laser: ${hue}°`);
      assert.equal(await cam.locator('#step3').getAttribute('class'), 'cam-step done');
      assert.equal(Math.round(JSON.parse((await cam.evaluate(() => localStorage.getItem('lm_hue')))!).hue) % 360, hue % 360);
      assert.equal(await cam.locator('#zoom-row').isHidden(), true, 'the fake camera cannot zoom');

      await cam.getByRole('button', { name: '🔴 Red' }).click();
      assert.equal(await cam.locator('#laser-label').textContent(), 'laser: green');
      assert.equal(await cam.locator('#color').textContent(), '🟢 Green');
      assert.equal(await cam.evaluate(() => localStorage.getItem('lm_hue')), null);
      assert.equal(await cam.evaluate(() => localStorage.getItem('lm_green')), '1');
      assert.equal(await cam.locator('#step3').getAttribute('class'), 'cam-step current');

      // A reload keeps the calibration and the colour.
      await cam.reload();
      assert.equal(await cam.locator('#calib-label').textContent(), 'calibrated ✓');
      assert.equal(await cam.locator('#color').textContent(), '🟢 Green');
      assert.equal(await cam.locator('#step2').getAttribute('class'), 'cam-step done');
    } finally {
      events?.close();
      await camCtx?.close();
      await ctx.close();
    }
  });

  test('the TV alone: practice from its button, a mouse click is a hit, R returns to the lobby', async () => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const tv = await ctx.newPage();
      await tv.addInitScript(() => {
        Math.random = () => 0.5;
      });
      await tv.clock.install();
      await tv.goto(`${hub.url}display.html?dev=1`);
      await waitForStatus(tv, /^Lobby$/);
      // The practice runs on the page's clock, moved by the test.
      await pauseClock(tv);
      await tv.getByRole('button', { name: 'Practice' }).click();
      assert.equal(await stepTo(tv, 16), 'PRACTICE · 60 · P1 0 · P2 0');
      assert.equal(await tv.getByRole('button', { name: 'Practice' }).isHidden(), true, 'the lobby buttons are for the lobby');
      // With the random source pinned, each lane's targets sit mid-lane.
      await tv.mouse.click(0.25 * 1280, 0.51 * 720);
      await tv.mouse.click(0.75 * 1280 + 30, 0.51 * 720 - 20);
      await tv.mouse.click(0.5 * 1280, 0.95 * 720);
      assert.equal(await stepTo(tv, 16), 'PRACTICE · 60 · P1 1 · P2 1');
      // The next spawn, 1050 ms on, puts new targets up for the picture.
      await tv.clock.runFor(1200);
      await tv.screenshot({ path: join(SHOTS, 'practice.png') });
      // A browser shortcut is not a game key (the practice and its score stay); a capital letter is.
      await tv.keyboard.press('Alt+r');
      await tv.keyboard.press('Alt+p');
      assert.equal(await stepTo(tv, 32), 'PRACTICE · 59 · P1 1 · P2 1');
      await tv.keyboard.press('Shift+R');
      assert.equal(await stepTo(tv, 16), 'Lobby');
      await tv.clock.resume();
      // The menu link stays clickable through the overlay.
      await tv.getByRole('link', { name: '⌂ Menu' }).click();
      await tv.waitForURL(/\/$/);
      assert.equal(await tv.title(), 'Vantry');
    } finally {
      await ctx.close();
    }
  });
});
