// The room camera page end to end: the real hub, the real dashboard, and a
// phone's browser whose camera is Chromium's fake capture playing a video
// made here from the Silhouette artwork, hung on a wall at an angle, with a
// red laser dot flashing at known places on it and beside it. Screenshots
// land in .test-output/room/ for a person to look at.
import assert from 'node:assert/strict';
import jsQRModule from 'jsqr';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { chooseAddress } from '../../app/dashboard/hub/model.ts';
import { shotAt } from '../../app/sheets/index.ts';
import { browserSkip } from '../helpers/browser.ts';
import { type EventClient, type InProcessHub, ROOT, freePort, get, openEvents, startHubInProcess } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';
import { COUNT_TONES, stat } from './dashboard-helpers.ts';
import { startAndGo } from './drill-helpers.ts';
import { type Flash, type RoomRig, type RoomScene, marksInFrame, roomRig, sheetPoint, tapFrame } from './room-video.ts';

const skip = browserSkip();
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const SHOTS = join(ROOT, '.test-output', 'room');
const TOLERANCE = 0.02;

// A Silhouette on a wall, seen from the left and a little below: its right
// edge is farther away, so shorter.
const SHEET = { sheet: 'Silhouette', page: [{ x: 0.3, y: 0.05 }, { x: 0.63, y: 0.12 }, { x: 0.65, y: 0.87 }, { x: 0.28, y: 0.96 }] };
// Head, body, an outer zone, bare paper, and the wall just left of the sheet.
// prettier-ignore
const ON_SHEET: Flash[] = [
  { at: 0.4, u: 0.5,  v: 0.16 },
  { at: 1.0, u: 0.42, v: 0.6 },
  { at: 1.6, u: 0.3,  v: 0.4 },
  { at: 2.2, u: 0.15, v: 0.86 },
];
const beside = sheetPoint(SHEET, -0.14, 0.5);
const ON_WALL: Flash = { at: 2.8, u: beside.x, v: beside.y, wall: true };
const SCENE: RoomScene = {
  width: 480,
  height: 270,
  fps: 30,
  loopSec: 3.4,
  sheets: [SHEET],
  flashes: [...ON_SHEET, ON_WALL],
  // A trigger pull lights the dot for about a tenth of a second.
  flashFrames: 4,
};

type RoundMsg = { type: 'roomhit' | 'roommiss'; device: string; room: string; target?: string; region?: number; points?: number; u?: number; v?: number };
const isRound = (m: unknown): m is RoundMsg => ['roomhit', 'roommiss'].includes((m as { type?: string } | null)?.type ?? '');
const near = (m: RoundMsg, f: Flash): boolean => Math.abs(m.u! - f.u) < TOLERANCE && Math.abs(m.v! - f.v) < TOLERANCE;

let rig: RoomRig;
let hub: InProcessHub;
let browser: Browser;

before(async () => {
  if (skip) return;
  mkdirSync(SHOTS, { recursive: true });
  rig = await roomRig(SCENE);
  ({ hub, browser } = rig);
});

after(() => rig?.stop());

function roundsFrom(events: EventClient, from: number): RoundMsg[] {
  return events.messages.slice(from).filter(isRound);
}

describe('room camera page', { skip, timeout: 150_000 }, () => {
  test('four clicks calibrate; every dot arrives as its round; rename and blackout are obeyed', async () => {
    const events = openEvents(hub.url, 'test-listener');
    await events.opened;
    const dashCtx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const phoneCtx = await browser.newContext({ viewport: { width: 800, height: 600 } });
    try {
      const dash = await dashCtx.newPage();
      await dash.addInitScript(COUNT_TONES);
      await dash.goto(`${hub.url}vantry.html`);
      await dash.getByRole('status').filter({ hasText: 'hub live' }).waitFor();

      // The printed join code of a room: the query presets the fields.
      const phone = await phoneCtx.newPage();
      await phone.addInitScript(COUNT_TONES);
      await phone.goto(`${hub.url}room.html?room=Kitchen&sheet=Silhouette`);
      assert.equal(await phone.title(), 'Vantry — Room camera');
      await phone.screenshot({ path: join(SHOTS, 'roles.png') });
      await phone.getByRole('button', { name: /Room camera/ }).click();
      assert.equal(await phone.getByRole('textbox', { name: 'Room' }).inputValue(), 'Kitchen');
      assert.equal(await phone.getByRole('combobox', { name: 'Sheet' }).inputValue(), 'Silhouette');
      await phone.getByRole('button', { name: 'Calibrate', exact: true }).click();
      await phone.locator('#banner', { hasText: 'Start the camera first.' }).waitFor();
      // On the board before the camera is on: the heartbeat names the room and its sheet.
      const joinMsg = await events.waitFor((m) => m.type === 'join' && m.room === 'Kitchen');
      assert.deepEqual(
        { target: joinMsg.target, targets: joinMsg.targets, laser: joinMsg.laser, gunSig: joinMsg.gunSig },
        { target: 'Silhouette', targets: [], laser: 0, gunSig: '' },
      );
      const device = joinMsg.device as string;
      await dash.getByRole('article', { name: 'Kitchen' }).waitFor();

      await phone.getByRole('button', { name: 'Start camera' }).click();
      await phone.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth === 480);
      // Nothing is a round before a sheet is calibrated, whatever flashes.
      await phone.waitForTimeout(SCENE.loopSec * 1000);
      assert.equal(roundsFrom(events, 0).length, 0, 'no rounds before calibration');

      // Crossed taps are refused in one sentence, and the tapping starts again.
      const marks = marksInFrame(SHEET);
      await phone.getByRole('button', { name: 'Calibrate', exact: true }).click();
      for (const m of [marks[0]!, marks[1]!, marks[3]!, marks[2]!]) await tapFrame(phone, m.x, m.y);
      await phone.locator('#banner', { hasText: 'Those taps cross over: tap the corner marks in order, top-left, top-right, bottom-right, then bottom-left.' }).waitFor();
      await phone.getByRole('button', { name: '✕ Cancel' }).click();

      // Four clicks, one undone and tapped again.
      await phone.getByRole('button', { name: 'Calibrate', exact: true }).click();
      await phone.locator('#banner', { hasText: 'Tap the top-left corner mark of the Silhouette sheet  ·  0/4' }).waitFor();
      await tapFrame(phone, marks[0]!.x, marks[0]!.y);
      await tapFrame(phone, 0.9, 0.9);
      await phone.locator('#banner', { hasText: '·  2/4' }).waitFor();
      await phone.getByRole('button', { name: 'Undo' }).click();
      await phone.locator('#banner', { hasText: 'Tap the top-right corner mark of the Silhouette sheet  ·  1/4' }).waitFor();
      for (const m of marks.slice(1)) await tapFrame(phone, m.x, m.y);
      await phone.locator('#banner', { hasText: 'Calibrated ✓ Silhouette' }).waitFor();
      const from = events.messages.length;

      // Each dot on the sheet arrives as a round in its region, at its place; the one on the wall as a miss.
      const got = await until('a round for every dot', () => {
        const rounds = roundsFrom(events, from);
        const hits = ON_SHEET.map((f) => rounds.find((m) => m.type === 'roomhit' && near(m, f)));
        const miss = rounds.find((m) => m.type === 'roommiss');
        return hits.every(Boolean) && miss ? { hits, miss, rounds } : null;
      }, 30_000).catch(async (err: Error) => {
        const seen = roundsFrom(events, from).map((m) => `${m.type} ${m.region ?? ''} ${m.u ?? ''},${m.v ?? ''}`);
        throw new Error(`${err.message}; rounds seen: ${seen.join(' | ') || 'none'}; page at ${await phone.evaluate(() => {
          const st = (window as unknown as { vyRoomStats: () => { fps: number; frames: number } }).vyRoomStats();
          return `${Math.round(st.fps)} fps after ${st.frames} frames`;
        })}`);
      });
      for (const [i, f] of ON_SHEET.entries()) {
        const m = got.hits[i]!;
        const want = shotAt('Silhouette', f.u, f.v)!;
        assert.deepEqual(
          { device: m.device, room: m.room, target: m.target, region: m.region, points: m.points },
          { device, room: 'Kitchen', target: 'Silhouette', region: want.region, points: want.points },
          `dot ${i} at ${f.u}, ${f.v}: got ${m.u}, ${m.v}`,
        );
      }
      const { ageMs, ...miss } = got.miss as RoundMsg & { ageMs?: number };
      assert.deepEqual(miss, { type: 'roommiss', device, room: 'Kitchen', senderId: device });
      // Its pulse was known only once it had gone: the round says how long ago it appeared.
      assert.ok(typeof ageMs === 'number' && ageMs > 0 && ageMs < 1000, `ageMs ${ageMs}`);
      // One dot is one round: no place is reported twice within a pulse.
      const loops = Math.max(1, got.rounds.length / SCENE.flashes.length);
      assert.ok(got.rounds.length <= Math.ceil(loops + 1) * SCENE.flashes.length, `${got.rounds.length} rounds`);
      await phone.screenshot({ path: join(SHOTS, 'calibrated.png') });

      // Live, the dashboard counts them on the room's card.
      await startAndGo(dash);
      const card = dash.getByRole('article', { name: 'Kitchen' });
      await until('hits and a miss on the card', async () => Number(await stat(card, 'hits').textContent()) >= 4 && Number(await stat(card, 'missed').textContent()) >= 1);
      await dash.screenshot({ path: join(SHOTS, 'dashboard.png') });
      await dash.getByRole('button', { name: '■ Stop' }).click();

      // Renamed from the dashboard: the page's field and its rounds carry the new name.
      await dash.getByRole('button', { name: 'Kitchen', exact: true }).click();
      const dialog = dash.getByRole('dialog', { name: 'Rename Kitchen' });
      await dialog.getByRole('textbox', { name: 'Room name' }).fill('Galley');
      await dialog.getByRole('button', { name: 'Rename' }).click();
      await until('the page renamed', async () => (await phone.getByRole('textbox', { name: 'Room' }).inputValue()) === 'Galley');
      const afterRename = events.messages.length;
      await events.waitFor((m) => isRound(m) && m.room === 'Galley' && events.messages.indexOf(m) >= afterRename, 10_000);
      await dash.getByRole('article', { name: 'Galley' }).waitFor();

      // Blackout: dark while the run is live, a tap peeks, lit again when it stops.
      await dash.getByRole('checkbox', { name: 'Blackout' }).check();
      await startAndGo(dash);
      await phone.locator('#dark').waitFor({ state: 'visible' });
      await phone.screenshot({ path: join(SHOTS, 'blackout.png') });
      await phone.locator('#dark').click();
      await phone.locator('#dark').waitFor({ state: 'hidden' });
      await phone.locator('#dark').waitFor({ state: 'visible', timeout: 8000 });
      await dash.getByRole('button', { name: '■ Stop' }).click();
      await phone.locator('#dark').waitFor({ state: 'hidden' });
    } finally {
      events.close();
      await dashCtx.close();
      await phoneCtx.close();
    }
  });

  test('the dashboard’s second code opens the room page over the hub’s HTTPS listener', async () => {
    const https = await startHubInProcess({ env: { VY_CAMERA_HTTPS: '1', VY_HTTPS_PORT: String(await freePort()) } });
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // A phone accepts the hub's own certificate once, as the README says; here the browser is told to.
    const phoneCtx = await browser.newContext({ viewport: { width: 800, height: 600 }, ignoreHTTPSErrors: true });
    const events = openEvents(https.url, 'test-listener');
    try {
      await events.opened;
      const who = JSON.parse((await get(`${https.url}whoami`)).body);
      const { next } = chooseAddress('localhost', who);
      const dash = await ctx.newPage();
      await dash.goto(`${https.url}vantry.html`);
      if (!next) {
        await dash.getByText('no network — join this computer to the router’s WiFi').waitFor();
        assert.equal(await dash.getByText('No app? Scan with the phone\'s camera').count(), 0, 'no address to give: no second code');
        return;
      }
      const url = `https://${next.slice(0, next.lastIndexOf(':'))}:${who.httpsPort}/room.html`;
      await dash.getByText('No app? Scan with the phone\'s camera').waitFor();
      await dash.getByText(url, { exact: true }).waitFor();
      const qr = await dash.getByRole('img', { name: 'Room camera page code' }).evaluate((c: HTMLCanvasElement) => ({
        w: c.width,
        h: c.height,
        data: Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data),
      }));
      assert.equal(jsQR(Uint8ClampedArray.from(qr.data), qr.w, qr.h)?.data, url);
      await dash.screenshot({ path: join(SHOTS, 'step1.png'), clip: { x: 0, y: 0, width: 300, height: 420 } });

      // What the code opens is a secure page: the camera is offered, and the phone joins over HTTPS.
      const phone = await phoneCtx.newPage();
      await phone.goto(url);
      assert.equal(await phone.evaluate(() => window.isSecureContext), true);
      await phone.getByRole('button', { name: /Room camera/ }).click();
      await phone.locator('#conn-text', { hasText: /^connected$/ }).waitFor();
      await events.waitFor((m) => m.type === 'join' && m.room === 'Room 1' && m.target === 'Silhouette');
      await phone.getByRole('button', { name: 'Start camera' }).click();
      await phone.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
    } finally {
      events.close();
      await ctx.close();
      await phoneCtx.close();
      await https.stop();
    }
  });

  test('a refused camera, a camera lost mid-run, a lost hub and an unknown sheet each say so and send no wrong round', async () => {
    const port = await freePort();
    let hubA = await startHubInProcess({ port });
    const ctx = await browser.newContext({ viewport: { width: 800, height: 600 } });
    try {
      const page = await ctx.newPage();
      // A printed code naming a sheet this page does not know.
      await page.goto(`${hubA.url}room.html?sheet=Bullseye`);
      await page.locator('#banner', { hasText: '“Bullseye” is not a sheet this page knows; pick one from the Sheet list.' }).waitFor();
      await page.getByRole('button', { name: /Room camera/ }).click();
      assert.equal(await page.getByRole('combobox', { name: 'Sheet' }).inputValue(), 'Silhouette');

      // Refused: the page says what to do, and stays usable.
      await page.evaluate(() => {
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        let refuse = true;
        navigator.mediaDevices.getUserMedia = (c) => (refuse ? ((refuse = false), Promise.reject(new DOMException('denied', 'NotAllowedError'))) : real(c));
      });
      await page.getByRole('button', { name: 'Start camera' }).click();
      await page.locator('#banner', { hasText: 'The camera was refused. Allow the camera for this page in the browser’s site settings, then tap Start camera again.' }).waitFor();

      // Allowed the second time; calibrated; then the camera goes away in the middle of things.
      await page.getByRole('button', { name: 'Start camera' }).click();
      await page.locator('#view').waitFor();
      await page.getByRole('button', { name: 'Calibrate', exact: true }).click();
      for (const m of marksInFrame(SHEET)) await tapFrame(page, m.x, m.y);
      await page.locator('#banner', { hasText: 'Calibrated ✓' }).waitFor();
      const stats = () => page.evaluate(() => (window as unknown as { vyRoomStats: () => { roundsSent: number; frames: number } }).vyRoomStats());
      await until('a round', async () => (await stats()).roundsSent > 0, 15_000);
      await page.evaluate(() => {
        const track = ((document.getElementById('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await page.locator('#banner', { hasText: 'The camera stopped. Tap Start camera to carry on.' }).waitFor();
      const stopped = await stats();
      await page.waitForTimeout(SCENE.loopSec * 1000);
      assert.deepEqual(await stats(), stopped, 'no frame read and no round sent without a camera');

      // The hub goes away: the page says so, and joins again as soon as it is back on its port.
      await hubA.stop();
      await page.locator('#conn-text', { hasText: 'hub lost — reconnecting…' }).waitFor({ timeout: 15_000 });
      hubA = await startHubInProcess({ port });
      const events = openEvents(hubA.url, 'test-listener');
      try {
        await page.locator('#conn-text', { hasText: /^connected$/ }).waitFor({ timeout: 20_000 });
        await events.waitFor((m) => m.type === 'join' && m.target === 'Silhouette', 10_000);
      } finally {
        events.close();
      }
    } finally {
      await ctx.close();
      await hubA.stop();
    }
  });
});
