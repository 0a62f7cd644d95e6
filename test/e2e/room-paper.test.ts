// The room camera page on paper, as a phone on a tripod sees it: two sheets
// in one view, one of them from far off to the side, and in the same picture
// a red sticker put on the paper, a dot held still, the room's light
// switched on and a glint off the paper, none of which is a round; then real
// pulses on each sheet and one just off a sheet. The page's rounds are held
// against what the phone simulator sends for the same places, and the
// commands a hub sends are obeyed (or, where they are meant for others,
// ignored).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { COMMS_ONLY, type GunRecord } from '../../app/protocol/index.ts';
import { SimPhone } from '../../tools/phone-sim/phone.ts';
import { browserSkip } from '../helpers/browser.ts';
import { type EventClient, type HubSender, type InProcessHub, asHub, openEvents } from '../helpers/hub.ts';
import { until } from '../helpers/until.ts';
import { COUNT_TONES } from './dashboard-helpers.ts';
import { type Flash, type RoomRig, type RoomScene, cameraOn, roomRig } from './room-video.ts';

const skip = browserSkip();
const TOLERANCE = 0.02;

// Seen from well off to the left: the Silhouette's far edge is half its near one.
const STEEP = { sheet: 'Silhouette', page: [{ x: 0.05, y: 0.03 }, { x: 0.4, y: 0.2 }, { x: 0.41, y: 0.76 }, { x: 0.04, y: 0.97 }] };
const HOSTAGE = { sheet: 'Hostage', page: [{ x: 0.56, y: 0.1 }, { x: 0.84, y: 0.08 }, { x: 0.86, y: 0.9 }, { x: 0.55, y: 0.92 }] };
const ON_A: Flash = { at: 3.2, sheet: 0, u: 0.5, v: 0.55 };
const ON_B: Flash = { at: 3.7, sheet: 1, u: 0.5, v: 0.5 };
// Just right of the Hostage sheet, inside the watched margin.
const OFF_B: Flash = { at: 4.2, sheet: 1, u: 1.18, v: 0.5 };
const SCENE: RoomScene = {
  width: 480,
  height: 270,
  fps: 30,
  loopSec: 5,
  sheets: [STEEP, HOSTAGE],
  // A trigger pull: three frames, a tenth of a second.
  flashFrames: 3,
  // prettier-ignore
  flashes: [
    // A dot held still on the Hostage for 1.2 s: a laser, but no shot.
    { at: 0.6, sheet: 1, u: 0.35, v: 0.3, frames: 36 },
    ON_A, ON_B, OFF_B,
  ],
  // prettier-ignore
  scenery: [
    { from: 0.3, kind: 'sticker', sheet: 0, u: 0.62, v: 0.35 },
    { from: 1.9, kind: 'lamp',    sheet: 0, u: -0.2, v: 0.1 },
    { from: 2.2, kind: 'glint',   sheet: 1, u: 0.7,  v: 0.75 },
  ],
};
const TARGETS = ['Silhouette #1', 'Hostage #2'];

type Msg = Record<string, unknown> & { type?: string };
const isRound = (m: Msg): boolean => m.type === 'roomhit' || m.type === 'roommiss';
const near = (m: Msg, f: Flash): boolean => Math.abs((m.u as number) - f.u) < TOLERANCE && Math.abs((m.v as number) - f.v) < TOLERANCE;
const gun = (rightIn: number, lowIn: number): GunRecord => ({ name: 'G19', rightIn, lowIn, updatedAt: 1 });

// Counts every sound made from a buffer (the shot, the explosion, a clip), beside the tones COUNT_TONES counts.
const COUNT_NOISES = `(() => {
  window.__noises = 0;
  const orig = AudioContext.prototype.createBufferSource;
  AudioContext.prototype.createBufferSource = function () {
    const s = orig.call(this);
    const start = s.start.bind(s);
    s.start = (...a) => { window.__noises++; return start(...a); };
    return s;
  };
})();`;

let rig: RoomRig;
let hub: InProcessHub;
let browser: Browser;

before(async () => {
  if (skip) return;
  rig = await roomRig(SCENE);
  ({ hub, browser } = rig);
});

after(() => rig?.stop());

/** A phone on a tripod, landscape, with a touch screen; Room left blank, both sheets calibrated by taps. */
async function tripod(events: EventClient): Promise<{ page: Page; device: string; close: () => Promise<void> }> {
  const ctx = await browser.newContext({ viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
  const page = await ctx.newPage();
  await page.addInitScript(COUNT_TONES);
  await page.addInitScript(COUNT_NOISES);
  await cameraOn(page, `${hub.url}room.html`, SCENE.sheets);
  const join = await events.waitFor((m) => m.type === 'join' && Array.isArray(m.targets) && (m.targets as string[]).length === 2);
  return { page, device: join.device as string, close: () => ctx.close() };
}

/** The rounds heard from `from` on, once `loops` whole loops of the video have gone by. */
async function roundsOver(events: EventClient, loops: number): Promise<Msg[]> {
  const from = events.messages.length;
  await new Promise((r) => setTimeout(r, loops * SCENE.loopSec * 1000));
  return (events.messages.slice(from) as Msg[]).filter(isRound);
}

const tones = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);
const noises = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __noises: number }).__noises);

describe('room camera page on paper', { skip, timeout: 240_000 }, () => {
  test('only a pulse is a round: a sticker, a held dot, a light and a glint never score; rounds match the simulator’s', async () => {
    const events = openEvents(hub.url, 'test-listener');
    await events.opened;
    const { page, device, close } = await tripod(events);
    try {
      const [bar, picture] = await Promise.all([page.locator('#top-bar').boundingBox(), page.locator('#view').boundingBox()]);
      assert.ok(bar!.y + bar!.height <= picture!.y, 'the top bar is above the picture');
      // A blank Room field is the room its placeholder shows, as the app's first room is.
      const join = [...(events.messages as Msg[])].reverse().find((m) => m.type === 'join' && m.device === device)!;
      const sim = new SimPhone({ hub: hub.url, device, room: 'Room 1', sheets: ['Silhouette', 'Hostage'], tune: null });
      assert.deepEqual(Object.entries(join).filter(([k]) => k !== 'senderId'), Object.entries(sim.joinMessage()));

      const loops = 3;
      const rounds = await roundsOver(events, loops);
      const a = rounds.filter((m) => m.type === 'roomhit' && m.target === TARGETS[0] && near(m, ON_A));
      const b = rounds.filter((m) => m.type === 'roomhit' && m.target === TARGETS[1] && near(m, ON_B));
      const misses = rounds.filter((m) => m.type === 'roommiss');
      const stray = rounds.filter((m) => !a.includes(m) && !b.includes(m) && !misses.includes(m));
      assert.deepEqual(stray, [], 'nothing but the three pulses is ever a round');
      // Each pulse once a loop: at least every whole loop, never twice in one.
      for (const [what, got] of [['on the steep sheet', a], ['on the Hostage', b], ['off the Hostage', misses]] as const) {
        assert.ok(got.length >= loops - 1 && got.length <= loops + 1, `${got.length} rounds ${what} in ${loops} loops`);
      }
      // The same landing spot scores exactly as the simulator scores it; the page adds
      // how long ago each pulse appeared, since it knows a pulse only once it has gone.
      const aged = (m: Msg): Msg => {
        const { ageMs, ...rest } = m;
        assert.ok(typeof ageMs === 'number' && ageMs > 0 && ageMs < 1000, `ageMs ${String(ageMs)}`);
        return rest;
      };
      for (const m of [a[0]!, b[0]!]) {
        const want = await sim.fire({ slot: TARGETS.indexOf(m.target as string) + 1, u: m.u as number, v: m.v as number });
        assert.deepEqual(aged(m), want);
      }
      assert.deepEqual({ noShoot: b[0]!.noShoot, points: b[0]!.points }, { noShoot: true, points: -10 }, 'the Hostage is a no-shoot');
      assert.deepEqual(aged(misses[0]!), { type: 'roommiss', device, room: 'Room 1', senderId: device });
    } finally {
      events.close();
      await close();
    }
  });

  test('what the hub sends: GO, failures, mutes, lasers, guns, tuning and clips', async () => {
    const events = openEvents(hub.url, 'test-listener');
    await events.opened;
    const hubSide: HubSender = await asHub(hub.url);
    const { page, device, close } = await tripod(events);
    const clipRequests: string[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('/js/')) clipRequests.push(new URL(r.url()).pathname + (new URL(r.url()).host === new URL(hub.url).host ? '' : ' elsewhere'));
    });
    const nextJoin = async (): Promise<Msg> => {
      const from = events.messages.length;
      return events.waitFor((m) => m.type === 'join' && m.device === device && events.messages.indexOf(m) >= from, 10_000) as Promise<Msg>;
    };
    try {
      // The GO beep and the failure sounds, for this phone's room or every room; another room's are not for it.
      await hubSide.send({ type: 'scengo', room: 'Room 2' });
      await hubSide.send({ type: 'scengo', room: 'Room 1' });
      await hubSide.send({ type: 'scenfail', room: '', cue: 'error' });
      await hubSide.send({ type: 'scenfail', room: 'Room 1', cue: 'explosion' });
      await until('the cues played', async () => (await tones(page)).length >= 4, 5000);
      assert.deepEqual(await tones(page), [880, 220, 165, 55]);

      // A mute silences the shot sound while the rounds still go out; ms 0 lifts it.
      await hubSide.send({ type: 'muteshots', room: '', ms: 60_000 });
      const before = await noises(page);
      assert.ok((await roundsOver(events, 1.2)).length >= 2, 'rounds while muted');
      assert.equal(await noises(page), before, 'no shot sound while muted');
      await hubSide.send({ type: 'muteshots', room: 'Room 1', ms: 0 });
      await until('a shot sound again', async () => (await noises(page)) > before, SCENE.loopSec * 2000);

      // Lasers: green for every phone; a team laser it cannot see and another phone's switch change nothing.
      let joined = nextJoin();
      await hubSide.send({ type: 'laser', laser: 1 });
      assert.equal((await joined).laser, 1);
      assert.equal(await page.locator('#laser').textContent(), '🟢 Green');
      for (const msg of [{ laser: 3 }, { laser: 0, device: 'room-someone-else' }]) {
        joined = nextJoin();
        await hubSide.send({ type: 'laser', ...msg });
        assert.equal((await Promise.race([joined, new Promise<Msg>((r) => setTimeout(() => r({ laser: 1 }), 5000))])).laser, 1, JSON.stringify(msg));
      }
      joined = nextJoin();
      await hubSide.send({ type: 'laser', laser: 0, device });
      assert.equal((await joined).laser, 0);

      // A gun whose laser lands 0.85 in right and 1.1 in low: rounds move back by it, on the sheet's printed 8.5 × 11 in.
      joined = nextJoin();
      await hubSide.send({ type: 'aim', sig: 'g1abc', main: gun(0.85, 1.1), lanes: [null, null, null], guns: [gun(0.85, 1.1)] });
      assert.equal((await joined).gunSig, 'g1abc');
      const moved = { ...ON_A, u: ON_A.u - 0.1, v: ON_A.v - 0.1 };
      const zeroed = await roundsOver(events, 1.2);
      assert.ok(zeroed.some((m) => m.target === TARGETS[0] && near(m, moved)), `moved back: ${JSON.stringify(zeroed)}`);
      assert.ok(!zeroed.some((m) => m.target === TARGETS[0] && near(m, ON_A)), 'not where the laser landed');
      joined = nextJoin();
      await hubSide.send({ type: 'aim', release: true });
      assert.equal((await joined).gunSig, '');

      // Tuning: the sensitivity is clamped to the page's own limits; another phone's tune is not for it.
      await hubSide.send({ type: 'tune', device: 'room-someone-else', sens: 30 });
      await hubSide.send({ type: 'tune', device, sens: 500 });
      await until('clamped', async () => (await page.locator('#sens').inputValue()) === '95', 5000);
      // Tuned again and again for a whole loop: every round is ignored while the camera settles.
      const settling = events.messages.length;
      const tuneUntil = Date.now() + SCENE.loopSec * 1000 + 500;
      while (Date.now() < tuneUntil) {
        await hubSide.send({ type: 'tune', device, sens: 55 });
        await new Promise((r) => setTimeout(r, 300));
      }
      const during = (events.messages.slice(settling) as Msg[]).filter((m) => isRound(m) && m.device === device);
      assert.deepEqual(during, [], 'no round while the camera settles');
      await until('rounds again once settled', () => (events.messages.slice(settling) as Msg[]).some((m) => isRound(m) && m.device === device), SCENE.loopSec * 2000);

      // Clips: handsets' clips are not for a room camera; its room's are fetched from the hub's own clip route only.
      const id = '0123456789abcdef';
      await hubSide.send({ type: 'playcomms', room: COMMS_ONLY, id: 'fedcba9876543210', path: '/comms/fedcba9876543210.wav' });
      await hubSide.send({ type: 'playcomms', room: '', id: 'x', path: '//elsewhere.invalid/x.wav' });
      await hubSide.send({ type: 'playcomms', room: 'Room 1', id, path: `/comms/${id}.wav` });
      await until('the clip fetched', () => clipRequests.includes(`/comms/${id}.wav`), 5000);
      assert.deepEqual(clipRequests.filter((p) => p.startsWith('/comms/') || p.endsWith('elsewhere')), [`/comms/${id}.wav`]);
      assert.ok(!(events.messages as Msg[]).some((m) => m.type === 'commsdone'), 'only handsets answer commsdone');
    } finally {
      hubSide.close();
      events.close();
      await close();
    }
  });
});
